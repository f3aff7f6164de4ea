/** Base of every screen controller: state lives in refs, the registry runs the two hooks. */
export abstract class Controller {
  /** Runs once, right after the registry first hands the instance out. */
  onInit(): void {}
  /** Runs once, when the instance's route leaves the navigation stack. */
  onClose(): void {}
}
