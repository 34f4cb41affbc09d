/** The second page: shows that a new page load gets the shell's script before its own again. */
import { inited } from '../../packages/shell-client/src';

const environment = document.getElementById('environment');
if (environment) {
  environment.textContent = JSON.stringify(
    window.firstScriptSaw ?? null,
    null,
    1,
  );
}
inited();
