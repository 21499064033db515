/*
 * Pins the rules the option sheets and the model rows use, through small tables of inputs and
 * expected answers. The voice cases share one list in which each voice has a different language
 * value, so a tab's result shows how that value is classed. The model and ratio cases call the
 * composer's helpers directly. The art style case first parses a catalogue and then hands its
 * entry to the description lookup. No component is rendered and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { StudioVoice } from '../../api/models/studio_config.ts';
import { StudioAnimationType } from '../../api/models/studio_options.ts';
import { model } from '../../generation/composer/composer_fixture.ts';
import { modelIcon, orientationLabel } from '../../generation/composer/composer_sheets.tsx';
import { artDescription, parseArtCatalog } from './art_style_sheet.tsx';
import { filterVoices, initialVoiceTab } from './studio_voice_sheet.tsx';

/**
 * The upper-case name lets a lower-case query prove that matching ignores case.
 */
const voice = (id: string, language: string, description = '') =>
  new StudioVoice({ id, name: id.toUpperCase(), language, description });
/**
 * Voice b has no language and still counts as Chinese, while 粤语 is neither Chinese nor English
 * here and lands under 其他.
 */
const VOICES = [
  voice('a', '中文', '温柔'),
  voice('b', ''),
  voice('c', '英文', 'Clear VOICE'),
  voice('d', '粤语'),
];

describe('voice sheet', () => {
  // The fourth case also covers trimming: the padded lower-case query finds the description "Clear
  // VOICE".
  it.each([
    ['中文', '', ['a', 'b']],
    ['英文', '', ['c']],
    ['其他', '', ['d']],
    ['全部', '  clear voice ', ['c']],
    ['全部', '', ['a', 'b', 'c', 'd']],
  ] as const)('tab %s with query %j', (tab, query, ids) => {
    expect(filterVoices(VOICES, tab, query).map((v) => v.id)).toEqual(ids);
  });

  // In order: nothing selected with Chinese voices present, an English voice selected, and a list
  // with no Chinese voice at all.
  it.each([
    [VOICES, '', '中文'],
    [VOICES, 'c', '全部'],
    [[voice('c', '英文')], '', '全部'],
  ] as const)('opens on the right tab (%#)', (voices, selected, tab) => {
    expect(initialVoiceTab(voices, selected)).toBe(tab);
  });
});

describe('model rows', () => {
  // A recognised family beats a picture URL, and the sparkle is left for models with neither. In
  // the third case the label "Gem 5" alone picks the family.
  it.each([
    [
      'opus with a picture keeps the built-in one',
      model('opus', { iconURL: 'https://x/i.png' }),
      { kind: 'asset', family: 'opus' },
    ],
    [
      'an unknown id with a picture',
      model('custom', { iconURL: 'https://x/i.png' }),
      { kind: 'url', url: 'https://x/i.png' },
    ],
    ['a "gem " label', model('custom', { label: 'Gem 5' }), { kind: 'asset', family: 'gemini' }],
    ['nothing known', model('custom', { label: 'Other' }), { kind: 'sparkle' }],
  ])('%s', (_, m, icon) => {
    expect(modelIcon(m)).toEqual(icon);
  });
});

describe('small sheet rules', () => {
  // 21:9 is wide yet reads as empty, so the label is not simply width compared with height.
  it.each([
    ['16:9', '横屏'],
    ['3:4', '竖屏'],
    ['1:1', '方形'],
    ['21:9', ''],
  ])('ratio %s reads %j', (ratio, label) => {
    expect(orientationLabel(ratio)).toBe(label);
  });

  it('describes art styles from their own text, the built-in table, then the catalogue', () => {
    const catalog = parseArtCatalog({ styles: [{ id: 'ink', background: '#EEF1EC', description: '水墨' }] });
    const style = (id: string, description = '') => new StudioAnimationType({ id, label: id, description });
    // A description of only spaces counts as missing, so the catalogue's text is used.
    expect(artDescription(style('ink', '  '), catalog.get('ink'))).toBe('水墨');
    expect(artDescription(style('papercut'), undefined)).toBe('适合：人文、历史');
    expect(artDescription(style('neon', ' 霓虹 '), undefined)).toBe('霓虹');
    // With no text from any source the answer is a general sentence, not an empty string.
    expect(artDescription(style('neon'), undefined)).toBe('根据内容智能匹配风格');
    // A numeric id makes the entry invalid; it is skipped and parsing does not throw.
    expect(parseArtCatalog({ styles: [{ id: 3 }] }).size).toBe(0);
  });
});
