// Synthesises the alert chime: two soft bell tones a major third apart, rising, about 1.6 s.
// Writes a 16-bit mono WAV; sox turns it into the MP3 (see README.md).
// Usage: node art/chime.mjs OUT.wav
import fs from 'node:fs';

const rate = 44100;
const length = 1.6;
const notes = [
  { freq: 880, start: 0, gain: 0.9 },        // A5
  { freq: 1108.73, start: 0.32, gain: 1 },   // C#6
];

const samples = new Float64Array(Math.round(rate * length));
for (const { freq, start, gain } of notes) {
  const from = Math.round(start * rate);
  for (let i = from; i < samples.length; i++) {
    const t = (i - from) / rate;
    const attack = Math.min(1, t / 0.006);
    // the upper partials fade sooner than the fundamental, which is what makes it sound like a bell
    const tone = Math.sin(2 * Math.PI * freq * t) * Math.exp(-t / 0.42)
      + 0.3 * Math.sin(2 * Math.PI * 2 * freq * t) * Math.exp(-t / 0.16)
      + 0.1 * Math.sin(2 * Math.PI * 3 * freq * t) * Math.exp(-t / 0.07);
    samples[i] += gain * attack * tone;
  }
}

// a short fade at the end so the clip stops without a click
const fade = Math.round(0.05 * rate);
for (let i = 0; i < fade; i++) samples[samples.length - 1 - i] *= i / fade;

const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
const pcm = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => pcm.writeInt16LE(Math.round((s / peak) * 0.8 * 32767), i * 2));

const header = Buffer.alloc(44);
header.write('RIFF', 0); header.writeUInt32LE(36 + pcm.length, 4); header.write('WAVE', 8);
header.write('fmt ', 12); header.writeUInt32LE(16, 16); header.writeUInt16LE(1, 20); header.writeUInt16LE(1, 22);
header.writeUInt32LE(rate, 24); header.writeUInt32LE(rate * 2, 28); header.writeUInt16LE(2, 32); header.writeUInt16LE(16, 34);
header.write('data', 36); header.writeUInt32LE(pcm.length, 40);
fs.writeFileSync(process.argv[2], Buffer.concat([header, pcm]));
