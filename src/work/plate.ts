// Number plates read from a photo by the phone shell's recogniser; the web form has none.

interface PlateApp {
  prepPhoto(file: Blob): Promise<{ color: HTMLCanvasElement }>;
  nativeReader(): { recognize(options: { image: string; rotation: 0 }): Promise<{ text?: unknown }> } | null;
}

const app = () => (window as unknown as { KELBO_APP: PlateApp }).KELBO_APP;

/** The plate in recognised text: the longest word of 2-6 letters and digits holding both. */
export function plateFromText(text: string): string | null {
  let best: string | null = null;
  for (const word of text.toUpperCase().split(/[^A-Z0-9]+/)) {
    if (word.length < 2 || word.length > 6 || !/[A-Z]/.test(word) || !/[0-9]/.test(word)) continue;
    if (!best || word.length > best.length) best = word;
  }
  return best;
}

/** Reads a number plate from a photo inside the phone shell; never fails. */
export async function readPlate(file: Blob): Promise<string | null> {
  try {
    const prep = await app().prepPhoto(file);
    const plugin = app().nativeReader();
    if (!plugin) return null;
    const answer = await plugin.recognize({ image: prep.color.toDataURL('image/jpeg', 0.9), rotation: 0 });
    return plateFromText(typeof answer?.text === 'string' ? answer.text : '');
  } catch {
    return null;
  }
}
