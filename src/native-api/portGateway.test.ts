/*
 * Checks the event hub's delivery rules and the lock state that follows its 'lockstate-changed'
 * event. The hub and the lock flag are module state shared by these tests, so tests that subscribe
 * also unsubscribe, and the lock tests depend on their order.
 */
import { isUnlocked, portGateway } from './portGateway';

describe('portGateway', () => {
  it('hands the same payload object to every listener subscribed at that moment', () => {
    const seen: unknown[] = [];
    const first = (payload: unknown) => seen.push(['first', payload]);
    const second = (payload: unknown) => seen.push(['second', payload]);
    portGateway.on('response', first);
    portGateway.on('response', second);
    const payload = { id: 1 };
    portGateway.emit('response', payload);
    portGateway.off('response', second);
    portGateway.emit('response', 2);
    portGateway.off('response', first);
    portGateway.emit('response', 3);
    expect(seen).toEqual([
      ['first', payload],
      ['second', payload],
      ['first', 2],
    ]);
    // toEqual above compares by value; this shows that the object itself is passed on, not a copy.
    expect((seen[0] as unknown[])[1]).toBe(payload);
  });

  it('emits with no listener without failing', () => {
    expect(() => portGateway.emit('request', null)).not.toThrow();
  });

  it('follows the latest lock state, false before the first', () => {
    // Holds because no earlier test here emits a lock state.
    expect(isUnlocked()).toBe(false);
    portGateway.emit('lockstate-changed', { unlocked: true });
    expect(isUnlocked()).toBe(true);
    portGateway.emit('lockstate-changed', { unlocked: false });
    expect(isUnlocked()).toBe(false);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 1],
    ['a text', 'unlocked'],
    ['a record without the field', {}],
    ['the field as a text', { unlocked: 'true' }],
    ['the field as a number', { unlocked: 1 }],
    ['a list', [true]],
  ])('locks on a malformed lock payload: %s', (_, payload) => {
    // Unlocked first, so that the false below must come from the malformed payload and not from
    // the state before it.
    portGateway.emit('lockstate-changed', { unlocked: true });
    expect(isUnlocked()).toBe(true);
    portGateway.emit(
      'lockstate-changed',
      payload as Parameters<typeof portGateway.emit<'lockstate-changed'>>[1],
    );
    expect(isUnlocked()).toBe(false);
  });

  it('keeps delivering to later listeners when one fails', () => {
    // Faked before the emit: the hub throws the listener's error again from a zero-delay timer,
    // which on real timers would go off outside any expectation.
    jest.useFakeTimers();
    const failing = () => {
      throw new Error('listener failed');
    };
    const received: unknown[] = [];
    const healthy = (payload: unknown) => received.push(payload);
    portGateway.on('request', failing);
    portGateway.on('request', healthy);
    portGateway.emit('request', 'x');
    portGateway.off('request', failing);
    portGateway.off('request', healthy);
    expect(received).toEqual(['x']);
    // Runs that timer, showing that the error is put off and not swallowed.
    expect(() => jest.runOnlyPendingTimers()).toThrow('listener failed');
    jest.useRealTimers();
  });
});
