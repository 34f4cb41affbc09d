/** The page's global that tells the web app it runs inside the shell. */
export const PRELUDE_FLAG = 'window.isTavrinMobile = true;';

/**
 * Builder of scripts for the page. Every script starts with the prelude flag;
 * all fragments run in one guarded block, so a failing fragment silently ends
 * the block and the script still evaluates to true (which iOS requires of an
 * injected script).
 */
export class InjectedJS {
  private readonly fragments: string[] = [PRELUDE_FLAG];

  register(fragment: string): this {
    this.fragments.push(fragment);
    return this;
  }

  toString(): string {
    return (
      ';(function () {\ntry {\n' +
      this.fragments.join('\n') +
      '\n} catch (e) {}\n})();\n\ntrue;'
    );
  }
}
