import { failureSignature } from './failure';

function failure(name: string, message: string, stack: string): Error {
  const error = new Error(message);
  error.name = name;
  error.stack = stack;
  return error;
}

describe('failureSignature', () => {
  it.each([
    [
      'joins name, message and the first three stack lines with "|"',
      failure(
        'TypeError',
        'x is undefined',
        'TypeError: x is undefined\n    at f (app.js:10:20)\n    at g (lib.js:3:4)\n    at h (c.js:5:6)',
      ),
      'TypeError|x is undefined|TypeError: x is undefined|    at f (app.js)|    at g (lib.js)',
    ],
    [
      'removes every line and column pair of a line',
      failure(
        'Error',
        'm',
        'at f (a.js:1:2) <- g (b.js:30:40)\nat h (http://host:8081/c.js:5:6)',
      ),
      'Error|m|at f (a.js) <- g (b.js)|at h (http://host:8081/c.js)',
    ],
    [
      'keeps an empty line among the first three',
      failure('Error', 'm', 'Error: m\n\nat f (a.js:1:2)\nat g (b.js:3:4)'),
      'Error|m|Error: m||at f (a.js)',
    ],
    [
      'reads a plain record with a stack like an error',
      {
        name: 'RangeError',
        message: 'bad',
        stack: 'at p (page.js:1:1)\nat q (page.js:2:2)',
      },
      'RangeError|bad|at p (page.js)|at q (page.js)',
    ],
    [
      'ends in "|" without a stack',
      { name: 'Error', message: 'm' },
      'Error|m|',
    ],
  ])('%s', (_case, value, signature) => {
    expect(failureSignature(value)).toBe(signature);
  });
});
