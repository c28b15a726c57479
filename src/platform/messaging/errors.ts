import { MessagingSdkError } from './messaging_sdk.ts';

/** Error codes of the client itself, for failures that the service did not name. */
export const SdkErrorCode = {
  notInitialized: 'not_initialized',
  notSignedIn: 'not_signed_in',
  alreadySignedIn: 'already_signed_in',
  signedOut: 'signed_out',
  timeout: 'timeout',
  network: 'network_error',
  connectFailed: 'connect_failed',
  invalidResponse: 'invalid_response',
  invalidArgument: 'invalid_argument',
  fileUnavailable: 'file_unavailable',
  kickedOffline: 'kicked_offline',
  tokenExpired: 'token_expired',
  tokenInvalid: 'token_invalid',
} as const;

export function sdkError(code: string, message: string = code): MessagingSdkError {
  return new MessagingSdkError(code, message);
}

/** The service answered with a failure status. */
export class ServiceRefusal extends MessagingSdkError {
  constructor(
    code: string,
    message: string,
    readonly status: number,
  ) {
    super(code, message);
  }
}

/**
 * Whether a failed send may still have been stored: no answer in time, a connection that broke,
 * an answer that could not be read, or a failure of the service itself. A refusal (4xx) is final.
 */
export function outcomeUnknown(failure: unknown): boolean {
  if (failure instanceof ServiceRefusal) return failure.status >= 500;
  return (
    failure instanceof MessagingSdkError &&
    (failure.code === SdkErrorCode.timeout ||
      failure.code === SdkErrorCode.network ||
      failure.code === SdkErrorCode.invalidResponse)
  );
}

/** Whether the connection ended for good with this failure, so that reconnecting is pointless. */
export function endsForGood(failure: unknown): boolean {
  return (
    failure instanceof MessagingSdkError &&
    [SdkErrorCode.kickedOffline, SdkErrorCode.tokenExpired, SdkErrorCode.tokenInvalid, SdkErrorCode.signedOut].some(
      (code) => code === failure.code,
    )
  );
}
