/*
 * Checks the verdict on Authorization values case by case, then that the result leaves the
 * credentials out.
 */
import { describe, expect, it } from 'vitest';
import { authHeaderShape } from './auth_header_shape.ts';

describe('authHeaderShape', () => {
  // Rows list only the fields that matter, as toMatchObject ignores the rest. The order of the
  // checks shows in "Bearer ": it also lacks credentials, but the white space test comes first. In
  // the first row the space is at index 6, leaving 16 characters.
  it.each<[string, string, object]>([
    [
      'a bearer token',
      'Bearer abc.DEF-123_~+/=',
      { wellFormed: true, scheme: 'Bearer', credentialsLength: 16 },
    ],
    ['basic credentials', 'Basic dXNlcjpwYXNz', { wellFormed: true, scheme: 'Basic', credentialsLength: 12 }],
    [
      'another scheme with parameters',
      'Digest username="a", realm="b"',
      { wellFormed: true, scheme: 'Digest' },
    ],
    [
      'a bare token',
      'abc123',
      { wellFormed: false, scheme: null, problem: 'it does not start with a scheme and a space' },
    ],
    ['a scheme alone', 'Bearer ', { wellFormed: false, problem: 'it starts or ends with white space' }],
    [
      'a line break',
      'Bearer abc\r\nX-Evil: 1',
      { wellFormed: false, problem: 'it holds a control character (a line break?)' },
    ],
    ['a leading space', ' Bearer abc', { wellFormed: false, problem: 'it starts or ends with white space' }],
    [
      'two tokens after Bearer',
      'Bearer abc def',
      { wellFormed: false, problem: 'its Bearer credentials are not one token' },
    ],
    ['an empty text', '', { wellFormed: false, scheme: null }],
  ])('%s', (_case, value, expected) => {
    expect(authHeaderShape(value)).toMatchObject(expected);
  });

  it('never carries the credentials themselves', () => {
    // Serialising the whole result covers the problem text and any field added later.
    expect(JSON.stringify(authHeaderShape('Bearer s3cr3t-value'))).not.toContain('s3cr3t');
  });
});
