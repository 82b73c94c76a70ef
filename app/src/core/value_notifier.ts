import { BehaviorSubject, type Observable } from 'rxjs';

/**
 * One observable value. Setting an equal value notifies nobody; every
 * subscriber of `changes` receives the current value first, then each change.
 */
export class ValueNotifier<T> {
  private readonly subject: BehaviorSubject<T>;
  readonly changes: Observable<T>;

  constructor(initial: T) {
    this.subject = new BehaviorSubject(initial);
    this.changes = this.subject.asObservable();
  }

  get value(): T {
    return this.subject.value;
  }

  set value(next: T) {
    if (!Object.is(next, this.subject.value)) this.subject.next(next);
  }
}
