import { EmberModel, FocusNode } from '@/ember/ember_model';

/** The news pager's position lives here so it survives list changes and redraws. */
export class PageController {
  page = 0;
}

export class HomeModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();
  /** Made the first time the news query delivers data. */
  pageViewController: PageController | undefined;

  override dispose(): void {
    this.backgroundFocusNode.dispose();
  }
}
