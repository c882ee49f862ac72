// Small stand-ins for the face and voice capture screens. Each mount gets a
// new instance number, and a local tap counter shows whether a screen kept
// its state, so tests can tell "created afresh" from "left as it was".
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

let mounts = 0;

/** What the next "verified" press reports. */
export const capture = {
  faceHash: `0x${'ab'.repeat(32)}`,
  /** Reported beside the face hash when set, as the backend's template. */
  faceTemplate: undefined as string | undefined,
  voiceHash: `0x${'cd'.repeat(32)}`,
  voiceQuality: 80,
};

export function resetCapture(): void {
  mounts = 0;
  capture.faceHash = `0x${'ab'.repeat(32)}`;
  capture.faceTemplate = undefined;
  capture.voiceHash = `0x${'cd'.repeat(32)}`;
  capture.voiceQuality = 80;
}

function Control({ label, onPress }: { label: string; onPress?: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

function useInstance() {
  const [instance] = useState(() => ++mounts);
  const [taps, setTaps] = useState(0);
  return { instance, taps, tap: () => setTaps((n) => n + 1) };
}

type FaceProps = { mode?: string; onVerified?: (hash: string, template?: string) => void; onBack?: () => void };
type VoiceProps = { mode?: string; onVerified?: (hash: string, quality: number) => void; onBack?: () => void };

export function FakeLiveness({ mode, onVerified, onBack }: FaceProps) {
  const { instance, taps, tap } = useInstance();
  return (
    <View>
      <Text>{`liveness mode=${mode} #${instance} taps=${taps}`}</Text>
      <Control label="Fake Tap" onPress={tap} />
      <Control label="Fake Face Verified" onPress={() =>
          capture.faceTemplate ? onVerified?.(capture.faceHash, capture.faceTemplate) : onVerified?.(capture.faceHash)
        }
      />
      <Control label="Fake Back" onPress={onBack} />
    </View>
  );
}

export function FakeVoice({ mode, onVerified, onBack }: VoiceProps) {
  const { instance, taps, tap } = useInstance();
  return (
    <View>
      <Text>{`voice mode=${mode} #${instance} taps=${taps}`}</Text>
      <Control label="Fake Tap" onPress={tap} />
      <Control label="Fake Voice Verified" onPress={() => onVerified?.(capture.voiceHash, capture.voiceQuality)} />
      <Control label="Fake Back" onPress={onBack} />
    </View>
  );
}

// What a test's jest.mock of each capture screen's module hands out:
//   jest.mock('…/biometrics/EnhancedLivenessScreen', () => require('…/fakeCaptureScreens').livenessScreenModule);
export const livenessScreenModule = { EnhancedLivenessScreen: FakeLiveness };
export const voiceScreenModule = { VoiceCheckScreen: FakeVoice };
