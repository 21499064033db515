import { useEffect } from 'react';
import type { HomePageHandle, HomePageProps } from './home_page_contract.ts';

const idleHandle: HomePageHandle = {
  syncActiveGenerationFromPush() {},
  async viewActiveOpusJob() {},
  async openOpusFailure() {},
  async openFailedGeneration() {},
};

/** The home tab; the generation feature replaces it. Its operations do nothing yet. */
export function HomePage({ handleRef }: HomePageProps) {
  useEffect(() => {
    handleRef(idleHandle);
    return () => handleRef(null);
  }, [handleRef]);
  return <div className="cy-placeholder-page" data-testid="home-page" />;
}
