import { useEffect, useRef } from 'react';

/** True while the component is shown; answers that arrive after it left are dropped. */
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
