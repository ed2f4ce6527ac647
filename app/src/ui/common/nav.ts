// Moving between screens by location: push on top, replace the current screen, or go to a location with
// the whole stack replaced.

import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';

export interface Nav {
  push(location: string): void;
  replace(location: string): void;
  go(location: string): void;
  back(): void;
}

export function useNav(): Nav {
  const router = useIonRouter();
  return useMemo(
    () => ({
      push: (location: string) => router.push(location, 'forward', 'push'),
      replace: (location: string) => router.push(location, 'forward', 'replace'),
      go: (location: string) => router.navigateRoot(location),
      back: () => router.goBack(),
    }),
    [router],
  );
}
