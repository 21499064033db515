// Which voices the voice sheet lists under each language tab and search text.
import type { StudioVoice } from '../../api/models/studio_config.ts';

export type VoiceTab = '中文' | '英文' | '其他' | '全部';
/**
 * A missing language counts as Chinese, and the prefix test also accepts longer values that begin
 * with 中文.
 */
export const isChineseVoice = (voice: StudioVoice) =>
  voice.language === '' || voice.language.startsWith('中文');

export function initialVoiceTab(voices: readonly StudioVoice[], selectedId: string): VoiceTab {
  const selected = voices.find((v) => v.id === selectedId);
  // An unknown or empty id is treated like a Chinese choice, but 中文 opens only if it would list
  // something. A selected English voice gives 全部, where its row is visible.
  return (!selected || isChineseVoice(selected)) && voices.some(isChineseVoice) ? '中文' : '全部';
}

export function filterVoices(voices: readonly StudioVoice[], tab: VoiceTab, query: string): StudioVoice[] {
  const q = query.trim().toLowerCase();
  return voices.filter((voice) => {
    const inTab =
      tab === '全部' ||
      (tab === '中文' && isChineseVoice(voice)) ||
      (tab === '英文' && voice.language === '英文') ||
      (tab === '其他' && !isChineseVoice(voice) && voice.language !== '英文');
    // Fields are joined by spaces, so a query can run from the name into the description.
    const text = [voice.name, voice.description, voice.language, voice.id].join(' ').toLowerCase();
    return inTab && (q === '' || text.includes(q));
  });
}
