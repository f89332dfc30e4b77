import { useEffect, useState } from 'react';
import { simulatorAnswer, type ConsoleCall, type SimulatorAnswer } from '../console-api';

const SIMULATOR_POLL_MS = 2000;

/** The driving simulator's settings and drives, polled; null until its first answer. */
export function useSimulator(call: ConsoleCall) {
  const [simulator, setSimulator] = useState<SimulatorAnswer | null>(null);

  useEffect(() => {
    let live = true;
    const poll = () =>
      call(simulatorAnswer, '/simulator').then(
        (answer) => live && setSimulator(answer),
        () => {},
      );
    void poll();
    const timer = setInterval(poll, SIMULATOR_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [call]);

  /** Changes how much faster than real time the cars drive; throws what the stack refused. */
  const setSpeedUp = async (speedUp: number) => {
    setSimulator(await call(simulatorAnswer, '/simulator', { speedUp }));
  };

  return { simulator, setSpeedUp };
}
