/** The outcome of an account operation, handed from a controller to its screen. */
export class MessageModel {
  constructor(
    public msg = "",
    public success = false,
  ) {}
}
