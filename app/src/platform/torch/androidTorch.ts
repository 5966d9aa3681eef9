import { PlatformError } from '../../core/failure';
import { pluginMessage } from '../pluginError';
import type { Torch } from './torch';

/** The app's own plugin "CalvistraTorch" (TorchPlugin.java) over the camera service's torch mode. */
export interface TorchPlugin {
  isAvailable(): Promise<{ available: boolean }>;
  switchTo(options: { on: boolean }): Promise<void>;
}

/** The torch beside the rear camera; the system holds nothing open while it is lit. */
export class AndroidTorch implements Torch {
  constructor(private readonly plugin: TorchPlugin) {}

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.plugin.isAvailable()).available;
    } catch {
      // A camera service that cannot be asked has no torch to offer.
      return false;
    }
  }

  on(): Promise<void> {
    return this.switch(true);
  }

  off(): Promise<void> {
    return this.switch(false);
  }

  async release(): Promise<void> {}

  private async switch(on: boolean): Promise<void> {
    try {
      await this.plugin.switchTo({ on });
    } catch (e) {
      throw new PlatformError('torch', `The torch could not be switched: ${pluginMessage(e)}`);
    }
  }
}
