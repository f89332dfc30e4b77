import { useEffect, useState } from 'react';
import {
  driversAnswer,
  fleetAnswer,
  messageOf,
  type ConsoleCall,
  type ConsoleDocument,
} from '../console-api';

/** The drivers and cars a booking can be given, read once; a failure goes to `onError`. */
export function useRoster(call: ConsoleCall, onError: (message: string) => void) {
  const [drivers, setDrivers] = useState<ConsoleDocument[]>([]);
  const [fleet, setFleet] = useState<ConsoleDocument[]>([]);

  useEffect(() => {
    let live = true;
    Promise.all([call(driversAnswer, '/drivers'), call(fleetAnswer, '/fleet')]).then(
      ([d, f]) => {
        if (!live) return;
        setDrivers(d.drivers);
        setFleet(f.fleet);
      },
      (caught: unknown) => live && onError(messageOf(caught)),
    );
    return () => {
      live = false;
    };
  }, [call, onError]);

  return { drivers, fleet };
}
