/*
 * Connects the root screen to the store: it passes down the snack state and two dispatching
 * callbacks, and asks for startup after the first draw.
 */
import React, { useCallback, useEffect, useRef } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { SnackBarTypes, StartupTypes } from '../store/actions';
import type { RootState } from '../store/createAppStore';
import { RootScreen } from './RootScreen';

export function RootScreenContainer() {
  const snack = useSelector((state: RootState) => state.snack);
  const dispatch = useDispatch();
  const startup = useCallback(() => dispatch(StartupTypes.startup()), [dispatch]);
  const snackHide = useCallback(() => dispatch(SnackBarTypes.snackHide()), [dispatch]);

  // Once per container, after the navigator below has been registered (child refs attach first).
  const started = useRef(false);
  // The callback keeps its identity as long as `dispatch` does, so redraws do not run this again;
  // the ref holds even if it changes.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startup();
  }, [startup]);

  return <RootScreen snack={snack} startup={startup} snackHide={snackHide} />;
}

export default RootScreenContainer;
