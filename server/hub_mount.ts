import { BoxsimHub, DEMO_BOXES } from '../boxsim/hub';

export type MountedHub = Pick<BoxsimHub, 'handleRequest' | 'handleUpgrade' | 'close'>;

export async function createHub(log: (line: string) => void): Promise<MountedHub> {
  return new BoxsimHub({ boxes: DEMO_BOXES, log });
}
