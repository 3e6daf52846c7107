// The entry route of the session tests: no sign-in form, only the provider's own call.
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import { useAuth } from '../contexts/AuthProvider';
import type { Credentials } from '../services/records';

/** A bare entry screen that signs in with what `typed()` holds when "sign in" is pressed, and shows `loading:` and `checking:`. */
export function signInEntry(typed: () => Credentials): ComponentType {
  return function Entry() {
    const { signIn, isLoading, checkingPassword } = useAuth();
    return (
      <>
        <Text>{`loading:${isLoading}`}</Text>
        <Text>{`checking:${Boolean(checkingPassword)}`}</Text>
        <Pressable role="button" onPress={() => signIn(typed())}>
          <Text>sign in</Text>
        </Pressable>
      </>
    );
  };
}
