import type { Program } from 'typescript';

/** Writes the package's declarations under `outDir`; the files written. */
export function emitDeclarations(outDir: string): string[];

/** The self-contained declaration of the router type `typeName` that `fileName` exports. */
export function routerDeclaration(
  program: Program,
  fileName: string,
  typeName: string,
): string;

/** A router type with a part the page's declaration cannot spell out. */
export class RouterTypeError extends Error {}
