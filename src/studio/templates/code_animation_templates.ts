// Code-animation templates: the service's official cases by animation type, the gallery and the detail page
// that re-reads the case and the configuration before it hands out a draft.
import type { ApiClient } from '../../api/api_client.ts';
import type { StudioConfig } from '../../api/models/studio_config.ts';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import type { StudioAnimationType } from '../../api/models/studio_options.ts';
import type { OfficialCase } from '../../api/models/work_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import type { LifecycleSource } from '../../platform/types.ts';

const HOME_TYPES = new Set(['science', 'teaching', 'simulation', 'communication']);

/** The cases of one animation type in their order; for "" (推荐) the recommended ones. */
export function filterAnimationTemplates(cases: readonly OfficialCase[], typeId: string): OfficialCase[] {
  return cases.filter((item) => (typeId === '' ? item.isRecommended : item.animationTypeID === typeId));
}

/** Only the four home types become chips. */
export function homeAnimationTypes(types: readonly StudioAnimationType[]): StudioAnimationType[] {
  return types.filter((type) => HOME_TYPES.has(type.id));
}

export interface TypeChip {
  id: string;
  label: string;
  key: string;
}

/** "推荐" first, then one chip per home type; a repeated id keeps its first place and the later label. */
export function animationTypeChips(types: readonly StudioAnimationType[]): TypeChip[] {
  const chips = new Map<string, TypeChip>([
    ['', { id: '', label: '推荐', key: 'template-type-recommended' }],
  ]);
  for (const type of homeAnimationTypes(types)) {
    chips.set(type.id, { id: type.id, label: type.label, key: `template-type-${type.id}` });
  }
  return [...chips.values()];
}

/** The draft a taken template makes, preset with the case's tool, model, style and type. */
export function draftFromCase(item: OfficialCase, config: StudioConfig | null): StudioDraft {
  const model = config?.generationModels.find((candidate) => candidate.id === item.generationModelID) ?? null;
  return new StudioDraft({
    kind: 'animation',
    entrySource: '',
    generationTool: model ? model.generationTool : item.generationTool,
    generationModelID: item.generationModelID,
    artStyleID: item.artStyleID,
    animationTypeID: item.animationTypeID,
    aspectRatio: '16:9',
    durationSeconds: 12,
    references: [],
  });
}

/** The model label the detail page shows. */
export function detailModelLabel(item: OfficialCase, config: StudioConfig | null): string {
  if (item.generationModelLabel.trim() !== '') return item.generationModelLabel;
  const model = config?.generationModels.find((candidate) => candidate.id === item.generationModelID);
  return model?.label || item.modelLabel;
}

export type GalleryApi = Pick<ApiClient, 'getOfficialCases'>;

export interface GalleryState {
  readonly type: string;
  readonly cases: readonly OfficialCase[];
  readonly loading: boolean;
  readonly failed: boolean;
}

export class CodeAnimationGalleryController extends Controller<GalleryState> {
  constructor(
    private readonly api: GalleryApi,
    initialType: string,
  ) {
    super({ type: initialType, cases: [], loading: true, failed: false });
  }

  protected override onStart(): void {
    void this.load();
  }

  selectType(id: string): void {
    this.update({ type: id });
  }

  get visible(): OfficialCase[] {
    return filterAnimationTemplates(this.state.cases, this.state.type);
  }

  async load(): Promise<void> {
    this.update({ loading: true, failed: false });
    try {
      const cases = await this.api.getOfficialCases();
      if (this.isActive) this.update({ cases, loading: false });
    } catch {
      if (this.isActive) this.update({ loading: false, failed: true });
    }
  }
}

export type DetailApi = Pick<ApiClient, 'invalidateStudioConfig' | 'getOfficialCase' | 'getStudioConfig'>;

export interface DetailState {
  readonly item: OfficialCase;
  readonly config: StudioConfig | null;
  readonly refreshing: boolean;
  readonly failed: boolean;
}

/** Re-reads the case and the configuration on open, on every return to the foreground, by retry and before taking. */
export class CodeAnimationDetailController extends Controller<DetailState> {
  constructor(
    private readonly api: DetailApi,
    item: OfficialCase,
    private readonly lifecycle: LifecycleSource,
  ) {
    super({ item, config: null, refreshing: true, failed: false });
  }

  protected override onStart(): void {
    let last = this.lifecycle.state;
    this.own(
      this.lifecycle.subscribe((state) => {
        if (state === 'resumed' && last !== 'resumed') void this.refresh();
        last = state;
      }),
    );
    void this.refresh();
  }

  async refresh(): Promise<boolean> {
    if (this.isActive) this.update({ refreshing: true, failed: false });
    this.api.invalidateStudioConfig();
    try {
      const [item, config] = await Promise.all([
        this.api.getOfficialCase(this.state.item.id),
        this.api.getStudioConfig(),
      ]);
      if (!this.isActive) return false;
      this.update({ item, config, refreshing: false });
      return true;
    } catch {
      if (this.isActive) this.update({ refreshing: false, failed: true });
      return false;
    }
  }

  /** The draft of "使用此风格制作", or null when the refresh failed or the page went. */
  async take(): Promise<StudioDraft | null> {
    const ok = await this.refresh();
    if (!ok || !this.isActive) return null;
    return draftFromCase(this.state.item, this.state.config);
  }
}
