// Spoken words through the Web Speech API and a chime through Web Audio.
import type { Sound } from '../platform';

type AudioContextClass = typeof AudioContext;

export function webSound(): Sound {
  // The context is made on the first chime and kept for later ones. It stays null where neither
  // constructor exists, and chime then returns without a sound.
  let audio: AudioContext | null = null;
  const audioContext = (): AudioContext | null => {
    if (audio) return audio;
    const Ctor = (window.AudioContext ??
      (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext) as
      AudioContextClass | undefined;
    audio = Ctor ? new Ctor() : null;
    return audio;
  };
  return {
    speak(text, lang) {
      const synth = window.speechSynthesis;
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
      const u = new SpeechSynthesisUtterance(text);
      u.lang = lang;
      // For zh-CN an exact zh-CN voice wins, then the first whose tag starts with zh. With
      // neither, u.lang alone guides the browser's choice.
      const prefix = lang.slice(0, 2).toLowerCase();
      const voice =
        synth.getVoices().find((v) => v.lang.toLowerCase() === lang.toLowerCase()) ??
        synth.getVoices().find((v) => v.lang.toLowerCase().startsWith(prefix));
      if (voice) u.voice = voice;
      synth.speak(u);
    },
    chime() {
      const ctx = audioContext();
      if (!ctx) return;
      // Browsers may hold a context suspended until a user gesture; a refused resume is swallowed.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const start = ctx.currentTime;
      [880, 1320].forEach((freq, i) => {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = freq;
        // The second tone starts 0.15 s in, while the first still fades.
        const t = start + i * 0.15;
        // An exponential ramp cannot start from or reach zero, hence 0.0001.
        gain.gain.setValueAtTime(0.0001, t);
        gain.gain.exponentialRampToValueAtTime(0.3, t + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.3);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t);
        osc.stop(t + 0.32);
      });
    },
  };
}
