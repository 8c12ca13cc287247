/**
 * Base of every controller and service kept in the registry. Observable fields
 * are Vue refs; views read them through `.value`.
 */
export abstract class Controller {
  /** Runs once, right after the registry creates the instance. May be async. */
  onInit(): void | Promise<void> {}
  /** Runs once, when the route that owns the instance is removed for good. */
  onClose(): void {}
}
