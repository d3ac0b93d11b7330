import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenModel } from './screen_model';

/** Creates a screen's model once, redraws the page when the model says so, and starts and closes it with the page. */
export function useScreenModel<M extends ScreenModel>(create: () => M): M {
  const [model] = useState(create);
  useSyncExternalStore(model.subscribe, model.getVersion);
  useEffect(() => {
    model.start();
    return () => model.close();
  }, [model]);
  return model;
}
