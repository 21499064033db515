// Science-video templates: the gallery, page by page per category, and the template page.
import type { ApiClient } from '../../api/api_client.ts';
import type { ScienceVideoTemplate } from '../../api/models/studio_draft.ts';
import { Controller } from '../../app/kit/controller.ts';

/**
 * The empty id stands for the recommended list. It is also the category the gallery controller
 * starts with and is passed to the api as it is.
 */
export const VIDEO_TEMPLATE_CATEGORIES: ReadonlyArray<readonly [id: string, label: string]> = [
  ['', '推荐'],
  ['story', '故事动画'],
  ['knowledge', '知识动画'],
];

/** Template i goes to column i mod n; the columns do not balance their heights. */
export function templateColumns<T>(items: readonly T[], columns: number): T[][] {
  // The factory gives every column its own array. columns must be at least 1: with 0 the index
  // becomes NaN and the first push throws.
  const result: T[][] = Array.from({ length: columns }, () => []);
  items.forEach((item, index) => {
    result[index % columns]!.push(item);
  });
  return result;
}

export type VideoGalleryApi = Pick<ApiClient, 'getVideoTemplates'>;

export interface VideoGalleryState {
  readonly category: string;
  readonly items: readonly ScienceVideoTemplate[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
}

/** `request` is the only guard: an answer counts only for the newest load. */
export class VideoTemplateGalleryController extends Controller<VideoGalleryState> {
  private request = 0;

  constructor(private readonly api: VideoGalleryApi) {
    super({ category: '', items: [], loading: false, hasMore: true, error: null });
  }

  protected override onStart(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // The offset is the number of items held, so a second load during the first would fetch the
    // same page and append it twice.
    if (this.state.loading) return;
    this.update({ loading: true, error: null });
    const q = ++this.request;
    // Taken before the await, so category and offset belong to the same moment.
    const { category, items } = this.state;
    try {
      const page = await this.api.getVideoTemplates(category, items.length);
      // A stale answer leaves loading alone, because that flag now belongs to the newer load.
      if (!this.isActive || this.request !== q) return;
      this.update({ items: [...this.state.items, ...page.items], hasMore: page.hasMore, loading: false });
    } catch {
      if (!this.isActive || this.request !== q) return;
      // Items and hasMore stay as they were, so a retry asks for the same offset again.
      this.update({ error: '视频模板加载失败', loading: false });
    }
  }

  selectCategory(id: string): void {
    if (id === this.state.category) return;
    this.request++;
    // loading has to be false before load() runs; otherwise its guard would return at once and the
    // new category would never be fetched. Empty items make the offset 0.
    this.update({ category: id, loading: false, items: [], error: null, hasMore: true });
    void this.load();
  }
}

export type VideoTemplateApi = Pick<ApiClient, 'getVideoTemplate'>;

export type TemplatePageState =
  | { readonly status: 'waiting'; readonly failedBefore: boolean }
  | { readonly status: 'failed' }
  | { readonly status: 'ready'; readonly template: ScienceVideoTemplate };

export class VideoTemplatePageController extends Controller<TemplatePageState> {
  private request = 0;

  constructor(
    private readonly api: VideoTemplateApi,
    private readonly templateId: string,
  ) {
    super({ status: 'waiting', failedBefore: false });
  }

  protected override onStart(): void {
    this.fetch();
  }

  /** A new request; the failure message stays until its answer arrives. */
  retry(): void {
    this.fetch();
  }

  private fetch(): void {
    const q = ++this.request;
    if (this.state.status !== 'failed') this.setState({ status: 'waiting', failedBefore: false });
    // Both handlers are passed to one then, so an error thrown while setting the ready state is
    // not turned into failed.
    this.api.getVideoTemplate(this.templateId).then(
      (template) => {
        if (this.isActive && this.request === q) this.setState({ status: 'ready', template });
      },
      () => {
        if (this.isActive && this.request === q) this.setState({ status: 'failed' });
      },
    );
  }
}
