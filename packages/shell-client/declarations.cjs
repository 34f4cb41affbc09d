/**
 * The package's declarations. The shell's router type is written out as one
 * self-contained declaration: each procedure's kind, input and output spelled
 * as plain types, the context its middlewares build left out. The page's
 * client needs nothing else, so a web app typechecks it with only tRPC
 * installed, however many native libraries the shell's context names.
 */
/* eslint-disable no-bitwise -- TypeScript's type and symbol flags are bit sets */
'use strict';
const path = require('node:path');
const ts = require('typescript');

const packageDir = __dirname;

const TRPC = '@trpc/server';
/** All that the shipped declarations may import besides each other. */
const PEERS = ['@trpc/client', '@trpc/server'];

/**
 * Thrown for a router that is missing, malformed or has a part with no plain form, so a caller can
 * tell it from the plain Error that emitDeclarations throws for compiler and import failures.
 */
class RouterTypeError extends Error {}

/**
 * Decides whether a key may stand bare. `userId` passes; `user-id` does not and is written as
 * `"user-id"`. A name with non-ASCII letters is quoted too, which is equally valid in a type.
 */
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** The types `@trpc/server` exports, by the name a declaration may import them under. */
function trpcExports(program, checker) {
  // The entry is found by its path among the files the program has already loaded. With no match
  // the map stays empty, and tRPC's types are then spelled out or refused like any other.
  const entry = program
    .getSourceFiles()
    .find(file =>
      /\/node_modules\/@trpc\/server\/dist\/index\.d\.[cm]?ts$/.test(
        file.fileName,
      ),
    );
  const names = new Map();
  if (!entry) {
    return names;
  }
  for (const exported of checker.getExportsOfModule(
    checker.getSymbolAtLocation(entry),
  )) {
    // A re-export has a symbol of its own, while a type points at the symbol of the original
    // declaration. Keying by the resolved target lets trpcName look a type up directly and still
    // get the public name.
    const target =
      exported.flags & ts.SymbolFlags.Alias
        ? checker.getAliasedSymbol(exported)
        : exported;
    names.set(target, exported.name);
  }
  return names;
}

/**
 * The text of a data type: primitives, literals, unions, arrays, tuples and
 * objects, every named type inlined but tRPC's own. Anything the bridge's
 * JSON could not carry is refused with where it was met.
 */
function typePrinter(checker, trpcNames) {
  const imports = new Set();
  // The object types whose members are being printed right now, from the outermost inward. It
  // finds recursion only: a type used by two sibling properties is printed twice without
  // complaint.
  const open = new Set();

  const fail = (where, what) => {
    throw new RouterTypeError(
      `${where}: ${what} has no plain form for the page`,
    );
  };

  function trpcName(type) {
    // The alias is tried first, since a type made by `type X<T> = ...` is known to the map by its
    // alias, and its own symbol may be an anonymous object's.
    const symbol = type.aliasSymbol ?? type.symbol;
    const name = symbol && trpcNames.get(symbol);
    if (!name) {
      return undefined;
    }
    imports.add(name);
    if (type.flags & ts.TypeFlags.UniqueESSymbol) {
      return `typeof ${name}`;
    }
    // Arguments must come from the same place as the name: an alias keeps its own list, a generic
    // interface or class holds them in its reference. Each is printed in turn, so an argument that
    // has no plain form is still refused.
    const args = type.aliasSymbol
      ? type.aliasTypeArguments ?? []
      : type.objectFlags & ts.ObjectFlags.Reference
      ? checker.getTypeArguments(type)
      : [];
    return args.length
      ? `${name}<${args
          .map((arg, i) => print(arg, `${name}<#${i}>`, ''))
          .join(', ')}>`
      : name;
  }

  function members(type, where, indent) {
    const inner = `${indent}    `;
    const lines = [];
    for (const property of checker.getPropertiesOfType(type)) {
      const name = property.getName();
      // The compiler stores a property keyed by a symbol under an internal name with this prefix;
      // JSON drops such keys.
      if (name.startsWith('__@')) {
        fail(`${where}.${name}`, 'a symbol key');
      }
      // Flags are joined over all declarations of the property, as merged interfaces can give it
      // several. One with no declaration starts and ends at 0, that is, with no modifiers.
      const modifiers = (property.declarations ?? []).reduce(
        (flags, declaration) =>
          flags | ts.getCombinedModifierFlags(declaration),
        0,
      );
      if (modifiers & (ts.ModifierFlags.Private | ts.ModifierFlags.Protected)) {
        fail(`${where}.${name}`, 'a private member');
      }
      const readonly = modifiers & ts.ModifierFlags.Readonly ? 'readonly ' : '';
      // Only the mark comes from the symbol. The type printed below may hold `undefined` as well,
      // so under strict null checks `note?: string` comes out as `note?: string | undefined`.
      const optional = property.flags & ts.SymbolFlags.Optional ? '?' : '';
      const key = IDENTIFIER.test(name) ? name : JSON.stringify(name);
      const text = print(
        checker.getTypeOfSymbol(property),
        `${where}.${name}`,
        inner,
      );
      lines.push(`${inner}${readonly}${key}${optional}: ${text};`);
    }
    for (const info of checker.getIndexInfosOfType(type)) {
      const readonly = info.isReadonly ? 'readonly ' : '';
      const key = print(info.keyType, `${where}[key]`, inner);
      lines.push(
        `${inner}${readonly}[key: ${key}]: ${print(
          info.type,
          `${where}[]`,
          inner,
        )};`,
      );
    }
    return lines.length ? `{\n${lines.join('\n')}\n${indent}}` : '{}';
  }

  function print(type, where, indent) {
    // The order of the tests below matters, because one type can carry several flags and the first
    // match decides its text.
    const flags = type.flags;
    if (flags & ts.TypeFlags.Any) {
      fail(where, 'any');
    }
    if (
      flags &
      (ts.TypeFlags.TypeParameter |
        ts.TypeFlags.Index |
        ts.TypeFlags.IndexedAccess)
    ) {
      fail(where, `the open type ${checker.typeToString(type)}`);
    }
    // Must come before the structural cases, or a tRPC type would be expanded member by member
    // instead of imported by name.
    const named = trpcName(type);
    if (named) {
      return named;
    }
    // Enum members also carry the string or number literal flag, and an enum can be a union of
    // them, so this has to run before those cases to refuse them.
    if (flags & (ts.TypeFlags.EnumLiteral | ts.TypeFlags.Enum)) {
      fail(where, `the enum ${checker.typeToString(type)}`);
    }
    if (
      flags &
      (ts.TypeFlags.Unknown |
        ts.TypeFlags.String |
        ts.TypeFlags.Number |
        ts.TypeFlags.Boolean |
        ts.TypeFlags.BigInt |
        ts.TypeFlags.Null |
        ts.TypeFlags.Undefined |
        ts.TypeFlags.Void |
        ts.TypeFlags.Never |
        ts.TypeFlags.NonPrimitive |
        ts.TypeFlags.BooleanLiteral |
        ts.TypeFlags.NumberLiteral |
        ts.TypeFlags.BigIntLiteral)
    ) {
      return checker.typeToString(type);
    }
    // Quoting through JSON escapes quotes, backslashes and line breaks within the literal.
    if (flags & ts.TypeFlags.StringLiteral) {
      return JSON.stringify(type.value);
    }
    if (flags & ts.TypeFlags.Union) {
      // Counted up front because the two literals may be merged only when both are there: `true |
      // string` must keep `true`. For parts null, string, false, true, both literals give
      // `boolean`, the second is dropped as a repeat, and the result is `string | boolean | null`.
      const booleans = type.types.filter(
        part => part.flags & ts.TypeFlags.BooleanLiteral,
      ).length;
      const texts = [];
      for (const part of type.types) {
        // `boolean` is the union of both literals.
        const text =
          booleans === 2 && part.flags & ts.TypeFlags.BooleanLiteral
            ? 'boolean'
            : group(part, print(part, where, indent));
        if (!texts.includes(text)) {
          texts.push(text);
        }
      }
      // As written: what may be missing comes last.
      const missing = ['null', 'undefined'];
      return [
        ...texts.filter(text => !missing.includes(text)),
        ...texts.filter(text => missing.includes(text)),
      ].join(' | ');
    }
    if (flags & ts.TypeFlags.Intersection) {
      return type.types
        .map(part => group(part, print(part, where, indent)))
        .join(' & ');
    }
    if (flags & ts.TypeFlags.Object) {
      if (checker.isArrayType(type)) {
        const [element] = checker.getTypeArguments(type);
        // The generic form needs no brackets around its element: `Array<string | null>`, where the
        // short form would need `(string | null)[]`.
        const kind =
          type.target.symbol.getName() === 'ReadonlyArray'
            ? 'ReadonlyArray'
            : 'Array';
        return `${kind}<${print(element, `${where}[]`, indent)}>`;
      }
      if (checker.isTupleType(type)) {
        const target = type.target;
        // Type arguments and elementFlags run in parallel, one of each per position. Labels are
        // not kept, so `[from: number, to: number]` becomes `[number, number]`. An optional union
        // is bracketed so that its `?` covers the whole of it.
        const elements = checker.getTypeArguments(type).map((element, i) => {
          const text = print(element, `${where}[${i}]`, indent);
          const elementFlags = target.elementFlags[i];
          if (elementFlags & ts.ElementFlags.Variadic) {
            fail(where, 'a variadic tuple');
          }
          if (elementFlags & ts.ElementFlags.Rest) {
            return `...Array<${text}>`;
          }
          return elementFlags & ts.ElementFlags.Optional
            ? `${group(element, text)}?`
            : text;
        });
        return `${target.readonly ? 'readonly ' : ''}[${elements.join(', ')}]`;
      }
      // Members come back through print, so an object with methods, such as Date, is refused at
      // one of them, with that member's path in the message.
      if (
        checker.getSignaturesOfType(type, ts.SignatureKind.Call).length ||
        checker.getSignaturesOfType(type, ts.SignatureKind.Construct).length
      ) {
        fail(where, 'a function');
      }
      // Inlining a type inside itself would never end, so a tree node with a `children: Node[]` is
      // refused.
      if (open.has(type)) {
        fail(
          where,
          `the type ${checker.typeToString(type)}, which contains itself,`,
        );
      }
      open.add(type);
      try {
        return members(type, where, indent);
      } finally {
        // Removed even when a member is refused, so the set holds just the ancestors of the type
        // in hand.
        open.delete(type);
      }
    }
    // Whatever matched no case ends here, such as `symbol` or a template literal type, so a new
    // kind of type fails instead of being printed wrongly.
    fail(where, `the type ${checker.typeToString(type)}`);
  }

  // Brackets a union or intersection placed inside another type: `(A | B) & C`. `boolean` is a
  // union to the compiler but prints as one word, so it needs none.
  const group = (type, text) =>
    type.flags & (ts.TypeFlags.Union | ts.TypeFlags.Intersection) &&
    !(type.flags & ts.TypeFlags.Boolean)
      ? `(${text})`
      : text;

  // `imports` is filled while print runs; read it only after the last type has been printed.
  return { print, imports };
}

/**
 * One step down a tRPC type by property name. Routers and procedures are recognised by these steps
 * succeeding, so a missing property is reported as the wrong kind of type.
 */
const propertyType = (checker, type, name, where) => {
  const property = checker.getPropertyOfType(type, name);
  if (!property) {
    throw new RouterTypeError(
      `${where}: not a tRPC router or procedure (no ${name})`,
    );
  }
  return checker.getTypeOfSymbol(property);
};

function documentation(checker, symbol, indent) {
  const text = ts
    .displayPartsToString(symbol.getDocumentationComment(checker))
    .trim()
    .replace(/\*\//g, '*\\/');
  if (!text) {
    return '';
  }
  const lines = text.split('\n');
  return lines.length === 1
    ? `${indent}/** ${text} */\n`
    : `${indent}/**\n${lines
        .map(line => `${indent} * ${line}`.trimEnd())
        .join('\n')}\n${indent} */\n`;
}

const PROCEDURE_TYPES = {
  query: 'TRPCQueryProcedure',
  mutation: 'TRPCMutationProcedure',
  subscription: 'TRPCSubscriptionProcedure',
};

/**
 * The declaration of `typeName`, a tRPC 11 router type exported by `fileName`
 * of `program`, that imports only `@trpc/server`.
 */
function routerDeclaration(program, fileName, typeName) {
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(fileName);
  const moduleSymbol = source && checker.getSymbolAtLocation(source);
  const exported =
    moduleSymbol &&
    checker
      .getExportsOfModule(moduleSymbol)
      .find(symbol => symbol.name === typeName);
  if (!exported) {
    throw new RouterTypeError(`${fileName} exports no ${typeName}`);
  }
  const symbol =
    exported.flags & ts.SymbolFlags.Alias
      ? checker.getAliasedSymbol(exported)
      : exported;
  const { print, imports } = typePrinter(
    checker,
    trpcExports(program, checker),
  );

  const routerType = checker.getDeclaredTypeOfSymbol(symbol);
  const def = propertyType(checker, routerType, '_def', typeName);
  const types = propertyType(
    checker,
    propertyType(checker, def, '_config', typeName),
    '$types',
    typeName,
  );
  // The root types use the same printer as the procedures, so an `any` in the metadata stops the
  // build with `config.meta` in its message.
  const rootFields = ['ctx', 'meta', 'errorShape', 'transformer'].map(
    name =>
      `    ${name}: ${print(
        propertyType(checker, types, name, 'config'),
        `config.${name}`,
        '    ',
      )};`,
  );

  function procedureText(procedure, where, indent) {
    const procedureDef = propertyType(checker, procedure, '_def', where);
    const kind = propertyType(checker, procedureDef, 'type', where);
    // The kind must be a literal such as 'query'; a type widened to `string` cannot select a
    // declaration and is refused below.
    const name =
      kind.flags & ts.TypeFlags.StringLiteral && PROCEDURE_TYPES[kind.value];
    if (!name) {
      throw new RouterTypeError(`${where}: the procedure's kind is not known`);
    }
    imports.add(name);
    const parts = propertyType(checker, procedureDef, '$types', where);
    const inner = `${indent}    `;
    const part = field =>
      print(
        propertyType(checker, parts, field, where),
        `${where} ${field}`,
        inner,
      );
    const fields = [
      `input: ${part('input')};`,
      `output: ${part('output')};`,
      // Metadata and error shape are the router's own.
      "meta: Root['meta'];",
      "errorShape: Root['errorShape'];",
    ];
    return `${name}<{\n${fields
      .map(field => `${inner}${field}`)
      .join('\n')}\n${indent}}>`;
  }

  function recordText(record, where, indent) {
    const inner = `${indent}    `;
    // A value whose `_def` has `procedure` is a leaf; anything else is taken as a nested record
    // and walked the same way. Names join into a path, so `send` under `wallet` is reported as
    // `wallet.send`.
    const entries = checker.getPropertiesOfType(record).map(entry => {
      const at = where ? `${where}.${entry.getName()}` : entry.getName();
      const value = checker.getTypeOfSymbol(entry);
      const valueDef = checker.getPropertyOfType(value, '_def');
      const isProcedure =
        valueDef &&
        checker.getPropertyOfType(
          checker.getTypeOfSymbol(valueDef),
          'procedure',
        );
      const text = isProcedure
        ? procedureText(value, at, inner)
        : recordText(value, at, inner);
      const key = IDENTIFIER.test(entry.getName())
        ? entry.getName()
        : JSON.stringify(entry.getName());
      return `${documentation(checker, entry, inner)}${inner}${key}: ${text};`;
    });
    return `{\n${entries.join('\n')}\n${indent}}`;
  }

  const body = recordText(
    propertyType(checker, def, 'record', typeName),
    '',
    '',
  );
  // Everything has been printed by now, so the set is complete once this wrapper is added. Sorting
  // it keeps the import line independent of the order in which types were met.
  imports.add('TRPCBuiltRouter');
  return [
    `// Written by the package's build from the shell's router: procedures as the page calls them.\n`,
    `import type { ${[...imports].sort().join(', ')} } from '${TRPC}';\n\n`,
    `type Root = {\n${rootFields.join('\n')}\n};\n\n`,
    documentation(checker, symbol, ''),
    `export type ${typeName} = TRPCBuiltRouter<Root, ${body}>;\n`,
  ].join('');
}

/** The package's own declarations, its router type written out in full. */
/**
 * Writes the package's declarations under `outDir` as the package ships them,
 * and refuses any that would import more than each other and tRPC.
 */
function emitDeclarations(outDir) {
  const configPath = path.join(packageDir, 'tsconfig.build.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, packageDir);
  const program = ts.createProgram(parsed.fileNames, {
    ...parsed.options,
    outDir,
  });
  const sources = path.join(packageDir, 'src');
  const routerModule = path.join(sources, 'appRouter.ts');
  // Where the compiler will put the router module's declaration, worked out as it does: the path
  // relative to rootDir, moved under outDir. It must equal the name emit passes below, or the
  // router text would not be swapped in.
  const routerOut = path.join(
    outDir,
    path
      .relative(parsed.options.rootDir, routerModule)
      .replace(/\.ts$/, '.d.ts'),
  );
  const errors = ts
    .getPreEmitDiagnostics(program)
    .map(diagnostic =>
      ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
    );
  if (errors.length) {
    throw new Error(`shell-client declarations:\n${errors.join('\n')}`);
  }
  const routerText = routerDeclaration(program, routerModule, 'AppRouter');
  const shipped = new Map();
  // The callback takes the place of writing to disk: files are held in memory until all checks are
  // done. Each output path is mapped back to its source, `outDir/a/b.d.ts` to `rootDir/a/b.ts`, to
  // tell whose it is.
  const { diagnostics } = program.emit(undefined, (file, text) => {
    const from = path.join(
      parsed.options.rootDir,
      path.relative(outDir, file).replace(/\.d\.ts$/, '.ts'),
    );
    // The shell's declarations stay behind: the router's is written out.
    if (from.startsWith(sources + path.sep)) {
      shipped.set(file, file === routerOut ? routerText : text);
    }
  });
  for (const [file, text] of shipped) {
    for (const { fileName } of ts.preProcessFile(text, true, true)
      .importedFiles) {
      const target = path.resolve(path.dirname(file), fileName);
      const found = fileName.startsWith('.')
        ? shipped.has(`${target}.d.ts`) ||
          shipped.has(path.join(target, 'index.d.ts'))
        : PEERS.includes(fileName);
      if (!found) {
        throw new Error(`${file} would import ${fileName}`);
      }
    }
  }
  if (diagnostics.length) {
    throw new Error(
      `shell-client declarations: ${diagnostics.length} emit errors`,
    );
  }
  // Writing starts after the last check, so a refused build has written no declarations.
  for (const [file, text] of shipped) {
    ts.sys.writeFile(file, text);
  }
  return [...shipped.keys()];
}

module.exports = { emitDeclarations, routerDeclaration, RouterTypeError };
