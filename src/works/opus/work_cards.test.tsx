import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GenerationJobSummary } from '../../api/models/generation_models.ts';
import { OpusJobCard, OpusStyleCover } from './work_cards.tsx';

afterEach(cleanup);

describe('OpusJobCard', () => {
  it.each([
    ['failed', '', '制作失败', '代码动画'],
    ['queued', '潮汐', '制作中', '潮汐'],
    ['validating', '光的折射', '制作中', '光的折射'],
  ])('a %s job titled "%s" shows %s', (status, topic, chip, title) => {
    render(<OpusJobCard job={new GenerationJobSummary({ id: 'j', status, topic })} onTap={() => {}} />);
    const card = screen.getByRole('button');
    expect(card.querySelector('.cy-job-card__pill')?.textContent).toBe(chip);
    expect(card.querySelector('.cy-card-title')?.textContent).toBe(title);
    expect(screen.queryByLabelText('正在加载') !== null).toBe(status !== 'failed');
  });
});

describe('OpusStyleCover', () => {
  it.each([
    ['asset://assets/revision2/opus-background.png', true],
    ['asset://assets/onboarding/cover.png', false],
    ['https://media.example.com/style.png', false],
  ])('%s is the app asset: %s', (url, own) => {
    const { container } = render(<OpusStyleCover url={url} />);
    expect(screen.queryByTestId('opus-style-cover') !== null).toBe(own);
    if (own)
      expect(container.querySelector('img')?.getAttribute('src')).toMatch(
        /assets\/revision2\/opus-background\.png$/,
      );
  });
});
