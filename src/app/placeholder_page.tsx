import { AppBar } from './app_bar.tsx';

/** A page whose feature has not arrived yet: its bar with the back button, nothing else. */
export function PlaceholderPage({ testId, title = '' }: { testId: string; title?: string }) {
  return (
    <>
      <AppBar title={title} />
      <div className="cy-placeholder-page" data-testid={testId} />
    </>
  );
}
