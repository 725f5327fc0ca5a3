// Base of every screen controller. Subclasses keep their state in MobX
// observables (`makeObservable`/`makeAutoObservable` in their constructors),
// so views wrapped in `observer` rebuild when it changes. A controller gets
// what it uses through its constructor; the route table builds it.
export abstract class Controller {
  /** Set up; runs when the controller's stack entry (or tab) builds it. */
  onInit(): void | Promise<void> {}

  /** Runs once, after the first frame of the page that uses the controller. */
  onReady(): void | Promise<void> {}

  /** Tear down; runs when its stack entry leaves the stack (or its tab's root page closes). */
  onClose(): void | Promise<void> {}
}
