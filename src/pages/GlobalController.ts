import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../core/Controller';

/** Controller of the root page: the selected tab. Registered app-wide at start-up. */
export class GlobalController extends Controller {
  currentIndex = 0;

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable, changePage: action });
  }

  changePage(index: number): void {
    this.currentIndex = index >= 0 && index <= 3 ? index : 0;
  }
}
