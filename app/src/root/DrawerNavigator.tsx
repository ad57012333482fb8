/*
 * Builds the side drawer that holds the home area. Its routes come from a list made afresh on each
 * draw, so their titles follow the language of the translation function passed in. The navigator
 * turns each entry into a screen, wrapping its component on the way, and leaves the drawer's inner
 * content to a separate component that gets all the navigator's props.
 */
import React, { type ComponentType } from 'react';
import { createDrawerNavigator, type DrawerNavigationOptions } from '@react-navigation/drawer';
import { Entypo } from '../components/icons';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { reachableWhileDrawerClosed } from '../components/reachable';
import { CustomDrawerContent } from '../account/CustomDrawerContent';
import { DRAWER_TEXT, drawerEntryStyle } from '../components/drawerStyle';
import { HomeNavigator } from './HomeNavigator';
import { Routes } from '../navigation/routes';

export interface DrawerRoute {
  /**
   * Doubles as the React key in the navigator below, so two routes must not share a name.
   */
  name: string;
  component: ComponentType<any>;
  options: DrawerNavigationOptions;
}

/** The drawer's routes with their titles in the given language. */
export function screens(t: TFunction): DrawerRoute[] {
  return [
    {
      name: Routes.DrawerHome,
      component: HomeNavigator,
      options: {
        title: t('screens.DrawerNavigator.home'),
        // The tab area draws the header the user sees.
        headerShown: false,
        // The colour and focus offered to this callback are ignored, so the icon looks the same
        // whether or not its entry is active.
        drawerIcon: () => <Entypo name="home" size={20} color={DRAWER_TEXT} />,
      },
    },
  ];
}

const Drawer = createDrawerNavigator();

export function DrawerNavigator() {
  const { t } = useTranslation();
  return (
    <Drawer.Navigator
      initialRouteName={Routes.DrawerHome}
      drawerContent={(props) => <CustomDrawerContent {...props} />}
      screenOptions={{
        drawerActiveBackgroundColor: '#28303F14',
        drawerActiveTintColor: DRAWER_TEXT,
        drawerInactiveTintColor: DRAWER_TEXT,
        ...drawerEntryStyle,
      }}
    >
      {screens(t).map((route) => (
        <Drawer.Screen
          key={route.name}
          name={route.name}
          component={reachableWhileDrawerClosed(route.component)}
          options={route.options}
        />
      ))}
    </Drawer.Navigator>
  );
}

export default DrawerNavigator;
