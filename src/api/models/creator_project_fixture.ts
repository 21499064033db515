/*
 * Builds a complete sample project whose shots add up to its duration. `changes` is spread last
 * and wins, so changing `seconds` alone leaves the shots at 30 and raises a review issue.
 */
import { CreatorProject, type CreatorProjectFields, CreatorShot } from './creator_project.ts';

/** A 30-second project of three shots with nothing left to review. */
export function creatorProject(changes: Partial<CreatorProjectFields> = {}): CreatorProject {
  return new CreatorProject({
    title: '月相',
    purpose: 'explainer',
    brief: '讲清楚月相变化',
    audience: '小学生',
    styleID: 'papercut',
    ratio: '16:9',
    seconds: 30,
    hook: '月亮会变瘦吗？',
    ending: '下次抬头看看月亮',
    sourceNotes: '天文馆资料',
    shots: ['s1', 's2', 's3'].map((id) => new CreatorShot(id, `镜头${id}`, 10, '画面动作', '', '旁白')),
    ...changes,
  });
}
