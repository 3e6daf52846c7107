import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { documentTitleOf } from './documentTitle.shared';

export { APP_NAME, documentTitleOf } from './documentTitle.shared';

/** Sets the page's title each time the screen comes into focus (tabs stay mounted). */
export function useDocumentTitle(screen: string): void {
  useFocusEffect(
    useCallback(() => {
      document.title = documentTitleOf(screen);
    }, [screen]),
  );
}
