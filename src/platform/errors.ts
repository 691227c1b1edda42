/** Raised by an adapter for an operation that its platform does not offer; the caller decides what happens. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
  constructor(service: string, operation: string, platform: string) {
    super(`${service}.${operation} is not implemented on ${platform}`);
  }
}
