/** What the host answered to a permission request. */
export type PermissionAnswer = 'granted' | 'denied';

/**
 * The runtime permissions a call needs. The microphone goes through the
 * browser's media permission, which the member can refuse; the two Bluetooth
 * permissions have no browser counterpart and succeed at once.
 */
export interface MediaPermissions {
  requestMicrophone(): Promise<PermissionAnswer>;
  requestBluetooth(): Promise<PermissionAnswer>;
  requestBluetoothConnect(): Promise<PermissionAnswer>;
}

/** Browser: asks for an audio stream once and releases it at once; only the answer is kept. */
export class BrowserMediaPermissions implements MediaPermissions {
  async requestMicrophone(): Promise<PermissionAnswer> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  async requestBluetooth(): Promise<PermissionAnswer> {
    return 'granted';
  }

  async requestBluetoothConnect(): Promise<PermissionAnswer> {
    return 'granted';
  }
}

/** Test double: answers what it is told and records each request. */
export class TestMediaPermissions implements MediaPermissions {
  readonly requests: string[] = [];
  microphone: PermissionAnswer = 'granted';

  async requestMicrophone(): Promise<PermissionAnswer> {
    this.requests.push('microphone');
    return this.microphone;
  }

  async requestBluetooth(): Promise<PermissionAnswer> {
    this.requests.push('bluetooth');
    return 'granted';
  }

  async requestBluetoothConnect(): Promise<PermissionAnswer> {
    this.requests.push('bluetoothConnect');
    return 'granted';
  }
}

let chosen: MediaPermissions | null = null;

/** The permissions chosen at start-up, the browser's by default. */
export function mediaPermissions(): MediaPermissions {
  chosen ??= new BrowserMediaPermissions();
  return chosen;
}

export function chooseMediaPermissions(next: MediaPermissions | null): void {
  chosen = next;
}
