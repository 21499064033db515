/*
 * Answers a writing request by filling the caller's topic into fixed wording, after a short pause.
 * write validates the body first, then does the pause and the composing inside withIdempotency.
 * rewriteText picks the wording by kind, and sized can force the result to an exact length. That
 * length sits in the service state and is set through the control route.
 */
import { resolveCaller } from '../callers.ts';
import { withIdempotency } from '../idempotency.ts';
import { apiError, json, type Reply, type RequestContext, type Router } from '../router.ts';
import type { ServiceState } from '../state.ts';

// The writing aid: turns a topic into a prompt (video studio) or a narration script (animation composer).
// A language model would take a few seconds; the pause runs on the service clock, so tests pass it quickly.

const THINKING_MS = 800;
/**
 * Compared with the trimmed topic's length in UTF-16 units, so a character outside the basic plane
 * counts as two. Exactly 500 passes.
 */
const MAX_TOPIC_LENGTH = 500;

/**
 * A value of another type counts as missing: a numeric topic ends in the "topic_required" answer,
 * not in a type error.
 */
function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : null;
}

/**
 * For 'video' the type and duration ids are ignored. Any other kind, the empty one included, gives
 * the five-line script: a duration id containing 'long' yields four steps, every other id three.
 */
export function rewriteText(
  topic: string,
  kind: string,
  animationTypeID: string,
  durationID: string,
): string {
  if (kind === 'video') {
    return (
      `${topic}。远景开场，柔和的自然光勾勒出主体轮廓；镜头缓慢推进到中景，清楚呈现关键的细节与变化过程；` +
      '最后以特写收尾，画面稳定，色调清新自然，节奏舒缓。'
    );
  }
  const length = durationID.includes('long') ? '分四步' : '分三步';
  const style = animationTypeID ? `（${animationTypeID}）` : '';
  return [
    `主题：${topic}${style}`,
    `开场：用一个生活中常见的现象引出问题——${topic}？`,
    `讲解：${length}拆解其中的原理，每一步配一张简洁的示意图，用箭头和颜色标出变化。`,
    '类比：用一个熟悉的例子帮助理解，避免堆砌术语。',
    '总结：一句话回顾核心结论，并留下一个可以继续探索的小问题。',
  ].join('\n');
}

/** A test switch: answers of exactly this many characters, or the composed text when null. */
function answerLength(ctx: RequestContext): { length: number | null } {
  return ctx.state.family('prompt_rewrite', () => ({ length: null as number | null }));
}

/**
 * Drops line breaks, then doubles the characters until there are enough and cuts. 'ab' at length 5
 * grows to 4, then 8 characters and returns 'ababa'. Counting is by code point, so no surrogate
 * pair is split. The text must hold something besides newlines, or the loop could not grow it;
 * rewriteText's fixed wording ensures that.
 */
function sized(text: string, length: number | null): string {
  if (length === null) return text;
  const chars = [...text.replace(/\n/g, '')];
  while (chars.length < length) chars.push(...chars);
  return chars.slice(0, length).join('');
}

async function write(ctx: RequestContext): Promise<Reply> {
  resolveCaller(ctx);
  const body = ctx.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return apiError(400, 'invalid_body', '请求体必须是 JSON 对象');
  }
  const fields = body as Record<string, unknown>;
  const topic = (optionalText(fields, 'topic') ?? '').trim();
  if (topic === '') return apiError(400, 'topic_required', '请先输入主题');
  if (topic.length > MAX_TOPIC_LENGTH)
    return apiError(400, 'topic_too_long', `主题不能超过 ${MAX_TOPIC_LENGTH} 字`);
  const kind = optionalText(fields, 'kind') ?? '';
  const typeID = optionalText(fields, 'animation_type_id') ?? '';
  const durationID = optionalText(fields, 'animation_duration_id') ?? '';
  // Checks come before this point, so a rejected body does not enter the idempotency handling. The
  // length switch is read after the pause, so a change made meanwhile still applies.
  return withIdempotency(ctx, async () => {
    await ctx.clock.sleep(THINKING_MS);
    return json({ text: sized(rewriteText(topic, kind, typeID, durationID), answerLength(ctx).length) });
  });
}

export function register(router: Router, _state: ServiceState): void {
  router.post('/api/v1/assist/write', write);
  router.post('/__control/prompt_rewrite', (ctx) => {
    const body = ctx.json() as { length?: unknown } | null;
    const length = body?.length;
    // Anything but a positive integer, such as 0, 2.5 or a missing field, switches back to the
    // composed text.
    answerLength(ctx).length =
      typeof length === 'number' && Number.isInteger(length) && length > 0 ? length : null;
    return json(answerLength(ctx));
  });
}
