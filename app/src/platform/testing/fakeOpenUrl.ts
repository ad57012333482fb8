import type { OpenUrlService } from '../openUrl';

/** Records every link it is asked to open; `fail` makes each attempt reject. */
export class FakeOpenUrl implements OpenUrlService {
  readonly opened: string[] = [];
  constructor(private readonly fail = false) {}
  openUrl(url: string) {
    this.opened.push(url);
    return this.fail ? Promise.reject(new Error(`cannot open ${url}`)) : Promise.resolve();
  }
}
