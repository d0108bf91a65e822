/** What may be said of an Authorization value without saying the value. */
export interface AuthHeaderShape {
  readonly wellFormed: boolean;
  /** The scheme ("Bearer"), or null when the value has none. */
  readonly scheme: string | null;
  readonly credentialsLength: number;
  /** Why it is not well formed; empty when it is. */
  readonly problem: string;
}

// RFC 9110: auth-scheme is a token; Bearer and Basic credentials are token68.
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const TOKEN68 = /^[A-Za-z0-9\-._~+/]+=*$/;

/**
 * Judges an HTTP Authorization value ("<scheme> <credentials>") by its form alone. The result
 * holds the scheme and the credentials' length, never the credentials: the host check shows it.
 */
export function authHeaderShape(value: string): AuthHeaderShape {
  const space = value.indexOf(' ');
  const scheme = space > 0 ? value.slice(0, space) : null;
  const credentials = space > 0 ? value.slice(space + 1) : '';
  const shape = (problem: string): AuthHeaderShape => ({
    wellFormed: problem === '',
    scheme: scheme !== null && TOKEN.test(scheme) ? scheme : null,
    credentialsLength: credentials.length,
    problem,
  });
  if (hasControlCharacter(value)) return shape('it holds a control character (a line break?)');
  if (value !== value.trim()) return shape('it starts or ends with white space');
  if (scheme === null || !TOKEN.test(scheme)) return shape('it does not start with a scheme and a space');
  if (credentials === '') return shape('it has no credentials after the scheme');
  const lower = scheme.toLowerCase();
  if ((lower === 'bearer' || lower === 'basic') && !TOKEN68.test(credentials)) {
    return shape(`its ${scheme} credentials are not one token`);
  }
  return shape('');
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
