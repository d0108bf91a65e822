/** The school service's address is unusable; carries why. */
export class ServiceConfigError extends Error {
  override readonly name = 'ServiceConfigError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The base address of the school service ("…/euro/api/"), a build setting
 * written into index.html as `<meta name="service-base-url">`. Credentials
 * travel with every request, so only HTTPS is accepted, except on a loopback
 * host where a development service runs.
 */
export function readServiceBaseUrl(doc: Pick<Document, 'querySelector'> = document): string {
  const content = doc.querySelector('meta[name="service-base-url"]')?.getAttribute('content') ?? '';
  return validateServiceBaseUrl(content);
}

export function validateServiceBaseUrl(text: string): string {
  if (text.length === 0 || text.startsWith('%'))
    throw new ServiceConfigError('serviceBaseUrl is not set in this build');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServiceConfigError(`serviceBaseUrl is not an absolute address: ${text}`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ServiceConfigError(
      `serviceBaseUrl must use HTTPS (plain HTTP only on a loopback host): ${text}`,
    );
  }
  if (!text.endsWith('/')) throw new ServiceConfigError(`serviceBaseUrl must end with "/": ${text}`);
  return text;
}

/** How long a request may take when the build sets nothing else: 30 s. */
export const defaultServiceTimeoutInMs = 30_000;

// Past this, setTimeout fires at once instead of late.
const MAX_TIMEOUT_IN_MS = 2 ** 31 - 1;

/**
 * How long one request to the school service may take, from sending it to the last byte of its
 * reply: a build setting written into index.html as `<meta name="service-timeout-ms">`, in
 * milliseconds. A build that sets nothing (or a page without the tag) gets
 * {@link defaultServiceTimeoutInMs}.
 *
 * @throws ServiceConfigError when the setting is not a whole number of milliseconds from 1 up.
 */
export function readServiceTimeoutInMs(
  doc: Pick<Document, 'querySelector'> | undefined = globalThis.document,
): number {
  const content = doc?.querySelector('meta[name="service-timeout-ms"]')?.getAttribute('content') ?? '';
  return validateServiceTimeoutInMs(content);
}

export function validateServiceTimeoutInMs(text: string): number {
  // An unbuilt page still holds the placeholder.
  if (text.trim().length === 0 || text.startsWith('%')) return defaultServiceTimeoutInMs;
  const value = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= 1 && value <= MAX_TIMEOUT_IN_MS)) {
    throw new ServiceConfigError(
      `serviceTimeoutMs must be a whole number of milliseconds from 1 to ${MAX_TIMEOUT_IN_MS}: ${text}`,
    );
  }
  return value;
}
