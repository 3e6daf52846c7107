import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { documentTitleOf, type UseDocumentTitle } from './documentTitle.types';

export { documentTitleOf } from './documentTitle.types';

// Set on every focus: the tabs stay mounted while another one is shown.
export const useDocumentTitle: UseDocumentTitle = (screen) => {
  useFocusEffect(
    useCallback(() => {
      document.title = documentTitleOf(screen);
    }, [screen]),
  );
};
