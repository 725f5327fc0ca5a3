// Base of every screen controller. Subclasses keep their state in MobX
// observables (`makeObservable`/`makeAutoObservable` in their constructors),
// so views wrapped in `observer` rebuild when it changes.
export abstract class Controller {
  /** Set up; runs when the registry builds the controller. */
  onInit(): void | Promise<void> {}

  /** Runs once, after the first frame of the page that uses the controller. */
  onReady(): void | Promise<void> {}

  /** Tear down; runs when the controller is deleted (its route left the navigation stack). */
  onClose(): void | Promise<void> {}
}
