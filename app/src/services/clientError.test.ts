/*
 * Runs each kind of thrown value through both helpers: the description keeps a client error's
 * "Exception: " prefix, and the displayed text drops the first one.
 */
import { ClientError, describeError, displayMessage } from './clientError';

describe('client errors', () => {
  // The nested case shows that only one prefix goes. Object.create(null) makes String() throw, so
  // it takes the catch branch of describeError.
  it.each([
    {
      error: new ClientError('Failed to fetch requests'),
      description: 'Exception: Failed to fetch requests',
      shown: 'Failed to fetch requests',
    },
    {
      error: new ClientError('Exception: nested'),
      description: 'Exception: Exception: nested',
      shown: 'Exception: nested',
    },
    {
      error: new TypeError('Failed to fetch'),
      description: 'TypeError: Failed to fetch',
      shown: 'TypeError: Failed to fetch',
    },
    { error: 'plain text', description: 'plain text', shown: 'plain text' },
    { error: Object.create(null), description: '[object Object]', shown: '[object Object]' },
  ])('$description', ({ error, description, shown }) => {
    expect(describeError(error)).toBe(description);
    expect(displayMessage(error)).toBe(shown);
  });

  it('is an Error', () => {
    const error = new ClientError('x');
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe('Exception: x');
  });
});
