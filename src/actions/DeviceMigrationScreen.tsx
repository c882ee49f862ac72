/*
 * Walks the user through backing up a wallet, by one of two routes chosen from what the stored
 * record holds. With a sealed phrase, the PIN opens the words, some are asked back, and a match
 * leads to the backup being recorded; without one, PIN and password produce an encrypted file. The
 * migration reducer owns the phase, and the handlers here do the asynchronous work and report
 * outcomes to it as actions. The backup code is loaded at the first submitted PIN and kept in a
 * ref, which the recording step relies on.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import { Trans, useLingui } from '@lingui/react/macro';

import { loadBackupApi, MIN_BACKUP_PASSWORD, PinField, readSessionRecord, usePinStep, type BackupApi } from '../auth';
import { saveBackupFile } from '../platform/backupFile';
import { useBlockScreenCapture } from '../platform/screenCapture';
import { errorMessage } from '../platform/errorMessage';
import { logger } from '../platform/log';
import { Button } from '../ui/Button';
import {
  backupPasswordProblem,
  initialMigrationState,
  MIGRATION_TEXTS,
  migrationReducer,
  pickConfirmPositions,
} from './migrationState';
import { LIGHT, shared } from '../ui/lightTheme';
import { MIN_TARGET } from '../ui/layout';

/**
 * The warnings below pass on just the message of an error, never the PIN, the password or the
 * words.
 */
const log = logger('Backup');

/**
 * "Device Migration": the PIN opens the recovery phrase, its 12 words show
 * once, three are asked back, and the record notes the backup. Screenshots
 * are blocked on phones while the words are on screen.
 */
export function DeviceMigrationScreen(): React.ReactElement {
  const { t } = useLingui();
  // The PIN sits beside the reducer state, not in it, so a phase change in the reducer does not
  // empty the field; both submit handlers do that themselves.
  const { state, dispatch, isMounted, pin, setPin, pinReady } = usePinStep(migrationReducer, initialMigrationState);
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // An empty string means no complaint. It is refreshed on submit, not while typing, so an old
  // message stays until the next try.
  const [passwordProblem, setPasswordProblem] = useState('');
  // Null until backupCode has loaded the module. Nothing on screen depends on it, so a ref avoids
  // a needless render.
  const api = useRef<BackupApi | null>(null);
  const { phase, words, asked, answers, notice, wallet, backupMadeAt } = state;
  // The confirm phase is covered too, because the answers typed there are words of the phrase in
  // plain sight.
  useBlockScreenCapture(phase === 'words' || phase === 'confirm');
  // Positions count from 0 but people count from 1: position 0 reads "Word 1" and position 11
  // "Word 12".
  const wordLabel = (position: number) => {
    // Given a name of its own because the macro turns a plain variable into a named placeholder,
    // which translators see as {n}.
    const n = position + 1;
    return t`Word ${n}`;
  };

  useEffect(() => {
    // An effect may return nothing but a cleanup function, so the async work runs in an inner
    // function whose promise is dropped.
    void (async () => {
      const record = await readSessionRecord();
      // Whether the wallet has a phrase shows without the PIN: the record carries its seal or not.
      const sealed = record?.encryptedKey as { phrase?: unknown } | null | undefined;
      // The loose null checks cover undefined as well, so a missing record, a key that is not an
      // object and a phrase of null all count as having no phrase.
      const hasPhrase = sealed != null && typeof sealed === 'object' && sealed.phrase != null;
      dispatch({ type: 'loaded', stored: record != null, hasPhrase, backupMadeAt: record?.backupMadeAt });
    })();
  }, [dispatch]);

  // The backup runs on the sign-in code (the PIN count): loaded at the first PIN, not with the screen.
  const backupCode = async (): Promise<BackupApi | null> => {
    try {
      // Assigned only when loading succeeds: a failed load leaves the ref null, and the next
      // submit tries again. Later calls reuse the loaded module.
      api.current ??= await loadBackupApi();
      return api.current;
    } catch (e) {
      log.warn('Backup code unavailable:', errorMessage(e));
      // The failure is reported here, so a caller that gets null just stops and must not dispatch
      // a second outcome.
      dispatch({ type: 'codeFailed' });
      return null;
    }
  };

  const showPhrase = () => {
    // The button is disabled without a complete PIN, but the field's own submit also lands here,
    // so the check is repeated.
    if (!pinReady || phase !== 'pin') return;
    dispatch({ type: 'pinSubmitted' });
    // Empties the field at once, while the async part below still uses the pin captured by this
    // render's closure.
    setPin('');
    void (async () => {
      const code = await backupCode();
      if (!code) return;
      const outcome = await code.openRecoveryPhrase(pin);
      // Positions to ask back are drawn only for an opened phrase, from its real word count. The
      // wait text is made here because it needs the loaded code, which the reducer does not have.
      dispatch({
        type: 'pinChecked',
        outcome,
        asked: outcome.result === 'opened' ? pickConfirmPositions(outcome.words.length) : [],
        waitText: outcome.result === 'waiting' ? code.pinWaitText(outcome.waitMs) : undefined,
      });
    })();
  };

  const saveKeystore = () => {
    if (!pinReady || phase !== 'keystore') return;
    // Passwords are checked before the PIN is used, so a mismatch or a short password neither
    // clears the PIN nor reaches the backup code.
    const problem = backupPasswordProblem(password, confirmPassword, MIN_BACKUP_PASSWORD);
    // Also runs when there is no problem, which removes the message of an earlier try.
    setPasswordProblem(problem ?? '');
    if (problem) return;
    dispatch({ type: 'keystoreSubmitted' });
    setPin('');
    void (async () => {
      const code = await backupCode();
      if (!code) return;
      const outcome = await code.makeKeystoreBackup(pin, password);
      // Stays false unless a backup was made and its file was written, so the reducer can tell a
      // made backup from a saved one.
      let fileSaved = false;
      if (outcome.result === 'made') {
        // A rejected save becomes false instead of ending the function, so the closing dispatch
        // still runs and the screen leaves its busy phase.
        fileSaved = await saveBackupFile(outcome.fileName, outcome.text).catch((e: unknown) => {
          log.warn('Backup file not saved:', errorMessage(e));
          return false;
        });
        // The passwords are wiped only after a successful save, so a failed one can be retried
        // without typing them again. These setters bypass the guarded dispatch, hence the mounted
        // check.
        if (fileSaved && isMounted()) {
          setPassword('');
          setConfirmPassword('');
        }
      }
      const waitText = outcome.result === 'waiting' ? code.pinWaitText(outcome.waitMs) : undefined;
      dispatch({ type: 'keystoreChecked', outcome, fileSaved, waitText });
    })();
  };

  const confirm = () => {
    if (phase !== 'confirm') return;
    // Carries no answers: each keystroke has already put them into the reducer state through the
    // answer action.
    dispatch({ type: 'confirmSubmitted' });
  };

  // Once the answers matched, the record takes note of the backup.
  useEffect(() => {
    // Saving is reached through the phrase route, where showPhrase has already filled the ref.
    // Running this as an effect lets the write follow the phase change, and keeps it out of the
    // reducer.
    if (phase !== 'saving' || !wallet || !api.current) return;
    api.current.markBackupMade(wallet).then(
      () => dispatch({ type: 'saved', at: Date.now() }),
      (e: unknown) => {
        log.warn('Backup not recorded:', errorMessage(e));
        // A separate action, so a failed write is not shown as a recorded backup.
        dispatch({ type: 'saveFailed' });
      },
    );
    // dispatch only reaches a mounted screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase, wallet]);

  // The phase selects the card, with one spinner card shared by the four waiting phases. The
  // notice is drawn in whichever phase set it, green when done and red otherwise. In the confirm
  // card, answers[i] belongs to asked[i]: the index links the two arrays, while the word's
  // position serves as key and label. The keystore button tests just for a full PIN and a
  // non-empty password, leaving the finer rules to saveKeystore.
  return (
    <View style={shared.body}>
      <View style={shared.card}>
        <Text style={styles.title} accessibilityRole="header">
          <Trans>Recovery Phrase</Trans>
        </Text>
        <Text style={styles.text}>{MIGRATION_TEXTS.purpose}</Text>
        <Text style={[styles.text, styles.warning]}>{MIGRATION_TEXTS.loss}</Text>
      </View>

      {phase === 'loading' || phase === 'unlocking' || phase === 'saving' || phase === 'sealing' ? (
        <View style={[shared.card, styles.centered]}>
          <ActivityIndicator color={LIGHT.violet} accessibilityLabel={phase === 'loading' ? t`Loading` : t`Working`} />
        </View>
      ) : null}

      {phase === 'no-record' ? <Text style={[shared.card, styles.text]}>{MIGRATION_TEXTS.noRecord}</Text> : null}
      {phase === 'keystore' ? (
        <View style={shared.card}>
          <Text style={styles.label}>{MIGRATION_TEXTS.noPhrase}</Text>
          <PinField pin={pin} onChangePin={setPin} style={styles.input} />
          <TextInput
            accessibilityLabel={t`Backup password`}
            style={styles.input}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            placeholder={t`At least 12 characters`}
            placeholderTextColor={LIGHT.textMuted}
            autoCapitalize="none"
            autoComplete="new-password"
          />
          <TextInput
            accessibilityLabel={t`Confirm backup password`}
            style={styles.input}
            value={confirmPassword}
            onChangeText={setConfirmPassword}
            secureTextEntry
            placeholder={t`The same password again`}
            placeholderTextColor={LIGHT.textMuted}
            autoCapitalize="none"
            autoComplete="new-password"
            onSubmitEditing={saveKeystore}
          />
          {passwordProblem ? <Text style={styles.warning}>{passwordProblem}</Text> : null}
          <Button
            label={t`Save Encrypted Backup`}
            onPress={saveKeystore}
            disabled={!pinReady || password === ''}
            color={LIGHT.violetDark}
            labelColor={LIGHT.card}
          />
        </View>
      ) : null}

      {phase === 'pin' ? (
        <View style={shared.card}>
          {backupMadeAt ? <Text style={styles.text}>{MIGRATION_TEXTS.earlier}</Text> : null}
          <Text style={styles.label}>{MIGRATION_TEXTS.pin}</Text>
          <PinField pin={pin} onChangePin={setPin} onSubmit={showPhrase} style={styles.input} />
          <Button label={t`Show Recovery Phrase`} onPress={showPhrase} disabled={!pinReady} color={LIGHT.violetDark} labelColor={LIGHT.card} />
        </View>
      ) : null}

      {phase === 'words' ? (
        <View style={shared.card}>
          <Text style={styles.label}>{MIGRATION_TEXTS.shownOnce}</Text>
          <View style={styles.grid} accessibilityLabel={t`Your 12 words`}>
            {words.map((word, i) => (
              <Text key={i} style={styles.word} selectable={false}>
                {`${i + 1}. ${word}`}
              </Text>
            ))}
          </View>
          <Button label={t`I Have Written Them Down`} onPress={() => dispatch({ type: 'writtenDown' })} color={LIGHT.violetDark} labelColor={LIGHT.card} />
        </View>
      ) : null}

      {phase === 'confirm' ? (
        <View style={shared.card}>
          <Text style={styles.label}>{MIGRATION_TEXTS.confirm}</Text>
          {asked.map((position, i) => (
            <TextInput
              key={position}
              accessibilityLabel={wordLabel(position)}
              placeholder={wordLabel(position)}
              placeholderTextColor={LIGHT.textMuted}
              style={styles.input}
              value={answers[i]}
              onChangeText={(value) => dispatch({ type: 'answer', index: i, value })}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
            />
          ))}
          <Button label={t`Confirm Backup`} onPress={confirm} disabled={answers.some((a) => a.trim() === '')} color={LIGHT.violetDark} labelColor={LIGHT.card} />
        </View>
      ) : null}

      {notice ? (
        <Text style={[shared.card, phase === 'done' ? styles.ok : styles.warning]} accessibilityLiveRegion="polite" accessibilityRole="text">
          {notice}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Words take half the width of a wrapping row, so twelve of them form six lines of two, read
 * across and not down.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: LIGHT.text },
  text: { fontSize: 14, color: LIGHT.textMuted, lineHeight: 20, marginTop: 8 },
  label: { fontSize: 14, color: LIGHT.text, marginBottom: 10, lineHeight: 20 },
  centered: { alignItems: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 12 },
  word: { width: '50%', fontSize: 16, color: LIGHT.text, paddingVertical: 6, fontWeight: '600' },
  input: {
    minHeight: MIN_TARGET,
    borderWidth: 1,
    borderColor: LIGHT.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: LIGHT.text,
    marginBottom: 12,
  },
  warning: { fontSize: 14, color: LIGHT.redInk, lineHeight: 20 },
  ok: { fontSize: 14, color: LIGHT.greenInk, lineHeight: 20 },
});
