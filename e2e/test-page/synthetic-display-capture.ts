import type { Page } from 'playwright-core';

/**
 * Chromium's fake screen share has no audio: the page gets a synthetic share instead, a 440 Hz
 * tone with a canvas video track, so the system channel carries a known sound.
 */
export function useSyntheticDisplayCapture(page: Page): Promise<void> {
  return page.evaluate(() => {
    navigator.mediaDevices.getDisplayMedia = async () => {
      const context = new AudioContext();
      const tone = context.createOscillator();
      const gain = context.createGain();
      gain.gain.value = 0.2;
      const destination = context.createMediaStreamDestination();
      tone.connect(gain).connect(destination);
      tone.start();
      const canvas = document.createElement('canvas');
      const video = canvas.captureStream(1).getVideoTracks();
      return new MediaStream([...destination.stream.getAudioTracks(), ...video]);
    };
  });
}
