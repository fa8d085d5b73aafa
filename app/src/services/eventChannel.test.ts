/*
 * Checks who receives an event and what happens when a listener fails. Delivery is synchronous, so
 * most expectations follow send directly; only a rejected promise from an async listener needs a
 * turn of the microtask queue before it is reported.
 */
import { EventChannel } from './eventChannel';

describe('EventChannel', () => {
  it('delivers to the listeners registered when the event is sent; earlier events are lost', () => {
    const channel = new EventChannel<string>();
    const seen: string[] = [];
    channel.send('before anyone listens');
    const stopA = channel.listen((e) => seen.push(`a:${e}`));
    channel.listen((e) => seen.push(`b:${e}`));
    channel.send('one');
    stopA();
    channel.send('two');
    expect(seen).toEqual(['a:one', 'b:one', 'b:two']);
  });

  it('keeps a failing listener from reaching the sender or the other listeners', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const channel = new EventChannel<string>();
    const seen: string[] = [];
    channel.listen(() => {
      throw new Error('sync boom');
    });
    channel.listen(async () => {
      throw new Error('async boom');
    });
    // Registered after both failing listeners, so it hears the event only if send carries on past
    // them.
    channel.listen((e) => seen.push(e));
    expect(() => channel.send('ping')).not.toThrow();
    expect(seen).toEqual(['ping']);
    // The thrown error is reported during send, the rejection only in a later microtask.
    await Promise.resolve();
    expect(report.mock.calls.map(([e]) => (e as Error).message)).toEqual(['sync boom', 'async boom']);
    report.mockRestore();
  });
});
