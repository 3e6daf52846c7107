import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import type { UseDocumentTitle } from './documentTitle.types';
import { documentTitleOf } from './documentTitleText';

export { documentTitleOf } from './documentTitleText';

// Set on every focus: the tabs stay mounted while another one is shown.
export const useDocumentTitle: UseDocumentTitle = (screen) => {
  useFocusEffect(
    useCallback(() => {
      document.title = documentTitleOf(screen);
    }, [screen]),
  );
};
