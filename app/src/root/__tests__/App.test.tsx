/*
 * Mounts the whole app over its real store and follows it to the login screen.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import App from '../App';
import NavigationService from '../../navigation/NavigationService';
import { store } from '../store';

describe('App', () => {
  it('restores the store, shows the splash screen and, with nobody signed in, moves on to the login screen', async () => {
    render(<App />);
    // Restoring and startup run asynchronously, so the search retries for up to four seconds.
    expect(await screen.findByText('Welcome to Ondrelle', {}, { timeout: 4000 })).toBeTruthy();
    expect(NavigationService.getCurrentRouteName()).toBe('Login');
    expect(store.getState().auth.isLogged).toBe(false);
  });
});
