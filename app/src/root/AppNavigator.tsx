import React from 'react';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { RootStack } from './RootStack';

export interface AppNavigatorProps {
  /** Called each time the container's reference is set. */
  navigatorRef?: (ref: NavigationContainerRef<ReactNavigation.RootParamList> | null) => void;
}

/** The container of the app's whole navigation state, around the root stack. */
export function AppNavigator({ navigatorRef }: AppNavigatorProps) {
  return (
    <NavigationContainer ref={navigatorRef} documentTitle={{ formatter: () => 'Ondrelle' }}>
      <RootStack />
    </NavigationContainer>
  );
}

export default AppNavigator;
