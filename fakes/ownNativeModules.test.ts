/**
 * The app's own native modules: every codegen spec in src/ has its native
 * side on both platforms, is built, and has a model, so a method added to a
 * spec cannot ship with nothing behind it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { nativeModels } from './nativeModules';

const root = path.join(__dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

interface OwnSpec {
  file: string;
  name: string;
  methods: string[];
}

function ownSpecs(): OwnSpec[] {
  const files = readdirSync(path.join(root, 'src'), { recursive: true })
    .map(String)
    .filter(file => /(^|\/)Native[A-Z]\w*\.ts$/.test(file));
  return files.map(file => {
    const source = read(`src/${file}`);
    const name = /getEnforcing<Spec>\('(\w+)'\)/.exec(source)?.[1] ?? '';
    const body = /interface Spec extends TurboModule \{([\s\S]*?)\n\}/.exec(
      source,
    )?.[1];
    const methods = [...(body ?? '').matchAll(/^\s+(\w+)\(/gm)].map(m => m[1]);
    return { file, name, methods };
  });
}

const specs = ownSpecs();
const codegen = JSON.parse(read('package.json')).codegenConfig as {
  jsSrcsDir: string;
  android: { javaPackageName: string };
  ios: { modulesProvider: Record<string, string> };
};
const shellPackage = read(
  'android/app/src/main/java/com/tavrin/ShellPackage.kt',
);
const pbxproj = read('ios/Tavrin.xcodeproj/project.pbxproj');

it('finds the specs', () => {
  expect(specs.map(spec => spec.name).sort()).toEqual([
    'TavrinElapsedClock',
    'TavrinWebsiteData',
  ]);
  expect(codegen.jsSrcsDir).toBe('src');
});

describe.each(specs)('$name ($file)', ({ file, name, methods }) => {
  const specClass = `${path.basename(file, '.ts')}Spec`;

  it('is registered on Android and implements every method', () => {
    expect(shellPackage).toContain(`${specClass}.NAME ->`);
    const moduleFile = readdirSync(
      path.join(root, 'android/app/src/main/java/com/tavrin'),
    )
      .map(entry => read(`android/app/src/main/java/com/tavrin/${entry}`))
      .find(source => new RegExp(`:\\s*${specClass}\\(`).test(source));
    expect(moduleFile).toBeDefined();
    expect(moduleFile).toContain(
      `import ${codegen.android.javaPackageName}.${specClass}`,
    );
    for (const method of methods) {
      expect(moduleFile).toMatch(new RegExp(`override fun ${method}\\(`));
    }
  });

  it('is provided and built on iOS and implements every method', () => {
    expect(codegen.ios.modulesProvider[name]).toBe(name);
    const source = read(`ios/Tavrin/${name}.mm`);
    expect(read(`ios/Tavrin/${name}.h`)).toContain(`<${specClass}>`);
    expect(source).toContain(`return @"${name}";`);
    expect(source).toContain(`${specClass}JSI>(params)`);
    for (const method of methods) {
      expect(source).toMatch(new RegExp(`\\)${method}\\b`));
    }
    expect(pbxproj).toMatch(
      new RegExp(`\\/\\* ${name}\\.mm in Sources \\*\\/,`),
    );
  });

  it('has a model with every method', () => {
    const model = nativeModels[name] as Record<string, unknown>;
    for (const method of methods) {
      expect(typeof model[method]).toBe('function');
    }
  });
});
