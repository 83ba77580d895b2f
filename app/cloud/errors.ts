/**
 * A failure of the cloud service. The message always holds the code, e.g.
 * "[ERROR_WRONG_PASSWORD] The password is invalid.", since callers search the
 * error's text for the codes they know.
 */
export class CloudError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(`[${code}] ${message}`);
    this.code = code;
    this.name = 'CloudError';
  }
}

export function networkError(): CloudError {
  return new CloudError(
    'ERROR_NETWORK_REQUEST_FAILED',
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  );
}
