/*
 * Renders the form that picks a language-model provider and replaces its API key, and saves both
 * in a single call. The chosen provider and the typed key are local state, while the stored-key
 * flags come in through `ai` and are read afresh on each render. An edited flag travels with the
 * key text: it decides whether a key is sent at all, whether the stored-key hint shows, and how
 * the message after saving judges the key. Provider changes and successful saves reset text and
 * flag together.
 */
import { useState } from 'react';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { Box, Button, MenuItem, Select, Typography } from '@mui/material';
import type { LlmProvider } from '../../../common/ai/llm_provider';
import type { AiSettings } from '../../../app/api/views';
import { openExternal, useTRPCClient } from '../../api';
import { errorMessage, useMounted } from '../../screen_state';
import { LabeledField } from '../../widgets/labeled_field';
import { Section } from './settings_section';

/** The placeholder of the key field while a key is stored; the key itself never reaches the browser. */
export const STORED_KEY_HINT = '••••••••••••  (gespeichert – zum Ersetzen neu eingeben)';

/** The snack bar after "Speichern"; with the label of a provider that still lacks its key. */
export function aiSavedMessage(missingKeyFor: string | null): string {
  // Null means nothing is missing. A label such as "X" adds a second sentence naming X, so the
  // save still counts as done.
  return missingKeyFor === null ? 'KI-Einstellungen gespeichert.' : `KI-Einstellungen gespeichert. Für ${missingKeyFor} fehlt noch der API-Schlüssel.`;
}

/**
 * "Erkennung": the language-model provider and its key. The provider is taken from the first
 * load; later reloads only refresh which keys are stored.
 */
export function RecognitionSection({ ai, showSnack }: { ai: AiSettings; showSnack(text: string): void }) {
  const client = useTRPCClient();
  // `useState` reads `ai.provider` on the first render only, so a reload of `ai` can't undo a
  // choice that isn't saved yet.
  const [provider, setProvider] = useState<LlmProvider>(ai.provider);
  const [keyText, setKeyText] = useState('');
  // Only a typed key is sent; an untouched field keeps the stored one.
  const [keyEdited, setKeyEdited] = useState(false);
  const mounted = useMounted();

  // The typed key belongs to the provider it was typed for. Without the reset, a save after
  // switching would send it under the new provider's name.
  const chooseProvider = (next: LlmProvider): void => {
    setProvider(next);
    setKeyText('');
    setKeyEdited(false);
  };

  const saveAi = async (): Promise<void> => {
    // Undefined when the provider isn't in the list; then no key is sent and no missing key is
    // reported.
    const chosen = ai.providers.find((p) => p.name === provider);
    try {
      // Undefined and "" differ here: an untouched field sends undefined, a field that was typed
      // in and emptied sends "". A provider that needs no key sends undefined in either case.
      await client.settings.saveAi.mutate({ provider, apiKey: chosen?.needsApiKey && keyEdited ? keyText : undefined });
    } catch (error) {
      // The early return keeps the typed text and the edited flag, so the user can press save
      // again without retyping the key.
      if (mounted.current) showSnack(errorMessage(error));
      return;
    }
    if (!mounted.current) return;
    // Blanks only are stored as no key.
    const keyAfter = keyEdited ? keyText.trim() !== '' : ai.keyStored[provider] === true;
    setKeyText('');
    setKeyEdited(false);
    // Example: with a key-needing provider, "  " typed gives `keyAfter` false and the label is
    // named; an untouched field with a stored key gives true and the plain message.
    showSnack(aiSavedMessage(chosen?.needsApiKey === true && !keyAfter ? chosen.label : null));
  };

  const options = ai.providers;
  // Falls back to the first option so that the select has a value from its list. The `!` relies on
  // `ai.providers` holding at least one entry.
  const selected = options.find((p) => p.name === provider) ?? options[0]!;
  // Compared with true because a provider may have no entry in the map, which counts as not
  // stored.
  const keyStored = ai.keyStored[selected.name] === true;

  return (
    <Section title="Erkennung">
      <Typography sx={{ fontSize: 13, mb: 2 }}>
        E-Rechnungen (ZUGFeRD, XRechnung) werden immer ohne KI gelesen. Für andere Belege füllt ein Sprachmodell die Felder aus.
      </Typography>
      <LabeledField
        label="KI-Anbieter"
        child={
          <Select
            fullWidth
            size="small"
            value={selected.name}
            onChange={(e) => chooseProvider(e.target.value as LlmProvider)}
            inputProps={{ 'aria-label': 'KI-Anbieter' }}
            data-testid="provider-select"
          >
            {options.map((p) => (
              <MenuItem key={p.name} value={p.name}>
                {p.label}
              </MenuItem>
            ))}
          </Select>
        }
      />
      {selected.needsApiKey && (
        <Box sx={{ mt: 2 }}>
          <LabeledField
            label={`API-Schlüssel für ${selected.label}`}
            value={keyText}
            onChange={(text) => {
              setKeyText(text);
              // Set on every change, even one that leaves the field empty; this also takes the
              // stored-key hint away.
              setKeyEdited(true);
            }}
            hint={keyStored && !keyEdited ? STORED_KEY_HINT : undefined}
            obscure
            help={`Belege werden zur Erkennung an ${selected.label} gesendet. Jeder Anbieter behält seinen eigenen Schlüssel – beim Wechsel geht keiner verloren.`}
            onSubmit={() => void saveAi()}
          />
          {selected.keyPage !== null && (
            <Button variant="text" size="small" startIcon={<OpenInNew />} onClick={() => openExternal(selected.keyPage!)} sx={{ mt: 1 }}>
              {`Schlüssel bei ${selected.label} erstellen`}
            </Button>
          )}
        </Box>
      )}
      <Box sx={{ mt: 2 }}>
        <Button variant="contained" onClick={() => void saveAi()}>
          Speichern
        </Button>
      </Box>
    </Section>
  );
}
