import type { UrlLauncher } from './urlLauncher';

/** Records every link; `answer` says whether an app took it. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}
