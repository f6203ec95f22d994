// The user's cancellation of the source picker, told apart from a failure.
export class PickerCancelledError extends Error {
  constructor() {
    super('No source selected');
    this.name = 'PickerCancelledError';
  }
}
