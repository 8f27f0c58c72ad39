import { describe, expect, it, vi } from 'vitest';
import { createBindingTransport, plainFailure, readReply } from './bindingTransport';

describe('readReply', () => {
  it.each([
    ['a value', JSON.stringify({ value: [{ id: 1 }] }), [{ id: 1 }]],
    ['no value', JSON.stringify({}), undefined],
    ['no text at all', undefined, undefined],
    ['a value that is null', JSON.stringify({ value: null }), null],
  ])('answers the value of %s', (_case, text, value) => {
    expect(readReply(text)).toEqual(value);
  });

  it.each([
    ['with a code', { message: 'Session is locked', code: 'LOCKED' }],
    ['without a code', { message: "No handler registered for 'vault:nope'" }],
  ])('rejects an error answer %s with its record alone', (_case, error) => {
    let thrown: unknown;
    try {
      readReply(JSON.stringify({ error: { ...error, stack: 'at /srv/backend.js:1:1' } }));
    } catch (failure) {
      thrown = failure;
    }
    expect(thrown).toEqual(error);
  });
});

describe('plainFailure', () => {
  it.each([
    ['an Error with a code', Object.assign(new Error('Taken'), { code: 'NAME_TAKEN' })],
    ['a record', { message: 'Taken', code: 'NAME_TAKEN', path: '/home/someone/.config' }],
  ])('keeps only the message and code of %s', (_case, failure) => {
    expect(plainFailure(failure)).toEqual({ message: 'Taken', code: 'NAME_TAKEN' });
  });

  it.each([
    ['a text', 'Target closed', { message: 'Target closed' }],
    ['a code that is no text', { message: 'x', code: 7 }, { message: 'x' }],
    ['nothing', undefined, { message: 'Request failed' }],
  ])('makes a record of %s', (_case, failure, record) => {
    expect(plainFailure(failure)).toEqual(record);
  });
});

describe('binding transport', () => {
  it('sends each request through the binding and answers its value', async () => {
    const call = vi.fn(async () => JSON.stringify({ value: { id: 3 } }));
    const transport = createBindingTransport(call);
    await expect(transport.invoke('vault:createFolder', ['Work'])).resolves.toEqual({ id: 3 });
    expect(call).toHaveBeenCalledWith('vault:createFolder', ['Work']);
  });

  it('rejects with a plain record when the binding itself fails, without its stack', async () => {
    const error = new Error('Target page, context or browser has been closed');
    const transport = createBindingTransport(() => Promise.reject(error));
    const failure = await transport.invoke('vault:lock', []).catch((caught: unknown) => caught);
    expect(failure).toEqual({ message: error.message });
    expect(failure).not.toBeInstanceOf(Error);
  });

  it('sends a signal without arguments and drops its failure', async () => {
    const call = vi.fn(() => Promise.reject(new Error('refused')));
    createBindingTransport(call).send('vault:reportActivity');
    expect(call).toHaveBeenCalledWith('vault:reportActivity', []);
    await Promise.resolve();
  });

  it('delivers a notification to every listener, past one that throws, until unsubscribed', () => {
    const transport = createBindingTransport(() => Promise.resolve(undefined));
    const calls: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    transport.subscribe('vault:sessionLocked', () => {
      throw new Error('listener failed');
    });
    const unsubscribe = transport.subscribe('vault:sessionLocked', () => calls.push('first'));
    transport.subscribe('vault:sessionLocked', () => calls.push('second'));
    transport.subscribe('vault:other', () => calls.push('other'));
    transport.notify('vault:sessionLocked');
    unsubscribe();
    transport.notify('vault:sessionLocked');
    expect(calls).toEqual(['first', 'second', 'second']);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});
