/**
 * The app's own native modules: every module interface in src/ that codegen
 * reads has its native side on both platforms, is built, and has a model, so
 * a method added to an interface cannot ship with nothing behind it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { nativeModels } from './nativeModules';

const root = path.join(__dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

interface OwnModule {
  file: string;
  name: string;
  methods: string[];
}

function ownModules(): OwnModule[] {
  const files = readdirSync(path.join(root, 'src'), { recursive: true })
    .map(String)
    .filter(file => /(^|\/)Native[A-Z]\w*\.ts$/.test(file));
  return files.map(file => {
    const source = read(`src/${file}`);
    const name = /getEnforcing<\w+>\('(\w+)'\)/.exec(source)?.[1] ?? '';
    const body = /interface \w+ extends TurboModule \{([\s\S]*?)\n\}/.exec(
      source,
    )?.[1];
    const methods = [...(body ?? '').matchAll(/^\s+(\w+)\(/gm)].map(m => m[1]);
    return { file, name, methods };
  });
}

const modules = ownModules();
const codegen = JSON.parse(read('package.json')).codegenConfig as {
  jsSrcsDir: string;
  android: { javaPackageName: string };
  ios: { modulesProvider: Record<string, string> };
};
const shellPackage = read(
  'android/app/src/main/java/com/tavrin/ShellPackage.kt',
);
const pbxproj = read('ios/Tavrin.xcodeproj/project.pbxproj');

it('finds the modules', () => {
  expect(modules.map(module => module.name).sort()).toEqual([
    'TavrinElapsedClock',
    'TavrinWebsiteData',
  ]);
  expect(codegen.jsSrcsDir).toBe('src');
});

describe.each(modules)('$name ($file)', ({ file, name, methods }) => {
  const base = path.basename(file, '.ts');
  // The Kotlin module extends the class codegen generates from the interface's file.
  const kotlin = readdirSync(
    path.join(root, 'android/app/src/main/java/com/tavrin'),
  )
    .map(entry => read(`android/app/src/main/java/com/tavrin/${entry}`))
    .map(source => ({
      source,
      generated: new RegExp(
        `import ${codegen.android.javaPackageName.replace(
          /\./g,
          '\\.',
        )}\\.(${base}\\w*)\\n`,
      ).exec(source)?.[1],
    }))
    .find(
      candidate =>
        candidate.generated !== undefined &&
        new RegExp(`:\\s*${candidate.generated}\\(`).test(candidate.source),
    );
  const generated = kotlin?.generated ?? `(no Kotlin module for ${base})`;

  it('is registered on Android and implements every method', () => {
    expect(kotlin).toBeDefined();
    expect(shellPackage).toContain(`${generated}.NAME ->`);
    for (const method of methods) {
      expect(kotlin?.source).toMatch(new RegExp(`override fun ${method}\\(`));
    }
  });

  it('is provided and built on iOS and implements every method', () => {
    expect(codegen.ios.modulesProvider[name]).toBe(name);
    const source = read(`ios/Tavrin/${name}.mm`);
    expect(read(`ios/Tavrin/${name}.h`)).toContain(`<${generated}>`);
    expect(source).toContain(`return @"${name}";`);
    expect(source).toContain(`${generated}JSI>(params)`);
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
