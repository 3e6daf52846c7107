/*
 * Sets up the three bottom tabs and their shared header, with sign-out offered from the header of
 * the index tab alone. Signing out first looks at the outbox and asks for consent when items still
 * wait there, then hands over to the auth context.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Tabs } from 'expo-router';
import { useCallback } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useAuth } from '../../contexts/AuthProvider';
import { askToConfirm } from '../../platform/alert';
import { outbox } from '../../services/outbox';
import { palette } from '../../theme/palette';
import { pendingTexts } from '../Pending/pendingTexts';

function SignOutButton() {
  // Only the action comes from the context; the outbox is read directly, so this button does not
  // subscribe to its changes.
  const { signOut } = useAuth();
  // Items that wait stay on the phone for the next sign-in: the worker is told before leaving.
  const handleSignOut = useCallback(async () => {
    // Read at the moment of the press, so the question gives the current count and not one from an
    // earlier render.
    const count = outbox.snapshot().items.length;
    // With a count of 0 the first test fails and no question is asked. With 2 waiting the dialog
    // opens, and any falsy answer leaves the session as it was.
    if (count > 0 && !(await askToConfirm(...pendingTexts.signOut(count), pendingTexts.signOutLabels))) return;
    signOut();
  }, [signOut]);
  // The void marks the handler's promise as deliberately not awaited.
  return (
    <Pressable
      onPress={() => void handleSignOut()}
      role="button"
      accessibilityRole="button"
      accessibilityLabel="Sair"
      hitSlop={8}
      style={styles.signOut}
    >
      <FontAwesome name="sign-out" size={24} color={palette.gray[200]} />
    </Pressable>
  );
}

export function HomeTabs() {
  // Each screen name must match a route file beside the layout, as Expo Router pairs them by name.
  return (
    <Tabs
      screenOptions={{
        tabBarShowLabel: false,
        tabBarActiveTintColor: palette.purple[600],
        tabBarInactiveTintColor: palette.gray[500],
        headerStyle: { backgroundColor: palette.purple[600] },
        headerTintColor: palette.gray[200],
        // The header bar carries no title: no empty heading either.
        headerTitle: () => null,
      }}
    >
      <Tabs.Screen
        name="creator-wall"
        options={{
          tabBarAccessibilityLabel: 'Equipe',
          // The colour comes from the tab bar: purple for the active tab, grey for the others.
          tabBarIcon: ({ color }) => <FontAwesome name="users" size={18} color={color} />,
        }}
      />
      <Tabs.Screen
        name="index"
        options={{
          tabBarAccessibilityLabel: 'Início',
          tabBarIcon: ({ color }) => <FontAwesome name="home" size={24} color={color} />,
          headerRight: () => <SignOutButton />,
        }}
      />
      <Tabs.Screen
        name="info"
        options={{
          tabBarAccessibilityLabel: 'Sobre',
          tabBarIcon: ({ color }) => <FontAwesome name="info" size={20} color={color} />,
        }}
      />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  signOut: { marginHorizontal: 18 },
});
