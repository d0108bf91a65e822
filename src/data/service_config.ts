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
  if (text.length === 0 || text.startsWith('%')) throw new ServiceConfigError('serviceBaseUrl is not set in this build');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServiceConfigError(`serviceBaseUrl is not an absolute address: ${text}`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ServiceConfigError(`serviceBaseUrl must use HTTPS (plain HTTP only on a loopback host): ${text}`);
  }
  if (!text.endsWith('/')) throw new ServiceConfigError(`serviceBaseUrl must end with "/": ${text}`);
  return text;
}
