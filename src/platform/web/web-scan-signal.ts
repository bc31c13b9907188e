import type { ScanSignal } from '../scan-signal';

/**
 * A short tone through Web Audio (a high one for a taken card, two low ones for a warning) and,
 * where the device allows it, a buzz. The audio context is made on the first signal, which
 * follows the user's tap on the scan button, so browsers let it sound.
 */
export class WebScanSignal implements ScanSignal {
  private context: AudioContext | null = null;

  taken(): void {
    this.tone([{ at: 0, hz: 1320, ms: 90 }]);
    this.buzz(40);
  }

  warning(): void {
    this.tone([{ at: 0, hz: 330, ms: 160 }, { at: 220, hz: 262, ms: 220 }]);
    this.buzz([120, 80, 120]);
  }

  private tone(beeps: Array<{ at: number; hz: number; ms: number }>): void {
    try {
      const scope: { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext } = globalThis;
      const Context = scope.AudioContext ?? scope.webkitAudioContext;
      if (!Context) return;
      this.context ??= new Context();
      const context = this.context;
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      for (const beep of beeps) {
        const start = context.currentTime + beep.at / 1000;
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.frequency.value = beep.hz;
        gain.gain.setValueAtTime(0.2, start);
        gain.gain.exponentialRampToValueAtTime(0.001, start + beep.ms / 1000);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(start);
        oscillator.stop(start + beep.ms / 1000);
      }
    } catch {
      // No sound on this device: the note on the screen still tells.
    }
  }

  private buzz(pattern: number | number[]): void {
    try {
      const scope: { navigator?: { vibrate?: (pattern: number | number[]) => boolean } } = globalThis;
      scope.navigator?.vibrate?.(pattern);
    } catch {
      // Vibration refused (no user gesture yet, or none on this device).
    }
  }
}
