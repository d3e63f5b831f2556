import { useEffect, useRef, type RefObject } from 'react';

/** Whether the screen is still shown: asynchronous actions check it after each wait. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The finished message of a failure, as the device or the browser gave it. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
