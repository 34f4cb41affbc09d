/** Which compiled browser test files `npm run e2e -- <part> …` runs. */
import path from 'node:path';

/**
 * The files whose names contain any of the parts; all of them without parts.
 * Parts that match no file are refused: Node's test runner, given no file,
 * would look for tests on its own and run every one.
 */
export function selectTests(files, parts) {
  if (parts.length === 0) {
    return files;
  }
  const selected = files.filter(file =>
    parts.some(part => path.basename(file).includes(part)),
  );
  if (selected.length === 0) {
    const names = files.map(file => path.basename(file)).join(', ');
    throw new Error(
      `No browser test file name contains ${parts
        .map(part => JSON.stringify(part))
        .join(' or ')} (the files: ${names})`,
    );
  }
  return selected;
}
