import { describe, expect, it } from 'vitest';
import { soundCloudAddresses } from './shared-text';

describe('SoundCloud addresses in shared text', () => {
  it.each([
    ['two, in order, each to the first blank', 'a https://soundcloud.com/x/one\thttps://soundcloud.com/x/sets/two?si=1 b', ['https://soundcloud.com/x/one', 'https://soundcloud.com/x/sets/two?si=1']],
    ['a short link of the app', 'Listen https://on.soundcloud.com/AbC12', ['https://on.soundcloud.com/AbC12']],
    ['none', 'a song title', []],
    ['not the bare host', 'https://soundcloud.com/ and https://soundcloud.com', []],
    ['not a look-alike host', 'https://soundcloudXcom/x https://on.soundcloudXcom/y', []],
    ['not another host ending alike', 'https://evilsoundcloud.com/x https://soundcloud.com.evil.example/x', []],
    ['not plain HTTP', 'http://soundcloud.com/x', []],
  ])('%s', (_, text, expected) => {
    expect(soundCloudAddresses(text)).toEqual(expected);
  });
});
