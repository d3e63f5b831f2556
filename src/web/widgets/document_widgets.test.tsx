/*
 * Checks the labelled field and the tag editor, both as rendered widgets and, for the tag rules,
 * as plain function calls. The rules are tested on `addTag` and `tagSuggestions` directly, so the
 * editor tests only need to show that typing, choosing and removing lead to the right callback.
 * `Harness` plays the parent that owns the tag list, because the editor reports changes and is
 * given the list back as a prop.
 */
import { useState } from 'react';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTheme } from '../theme';
import { LabeledField } from './labeled_field';
import { addTag, TagEditor, tagSuggestions } from './tag_editor';

// Without this, fields from an earlier test would stay in the page and label queries would match
// more than once.
afterEach(cleanup);

const themed = (ui: React.ReactNode) => render(<ThemeProvider theme={buildTheme('light')}>{ui}</ThemeProvider>);

describe('LabeledField', () => {
  it('shows label and input, the help line only when given', () => {
    const { container } = themed(<LabeledField label="Brutto" value="12,50" numeric hint="0,00" />);
    const input = screen.getByLabelText('Brutto') as HTMLInputElement;
    expect(input.value).toBe('12,50');
    expect(input.style.textAlign).toBe('right');
    expect(input.type).toBe('text');
    // Exactly label and input; a help line would be a third child.
    expect(container.firstElementChild!.children).toHaveLength(2);
    // Clears the first field in mid-test, so the second render starts from an empty page.
    cleanup();
    themed(<LabeledField label="Schlüssel" value="geheim" obscure help="Wird geschützt gespeichert." />);
    // `obscure` switches the input type from "text" to "password", so the browser masks the value.
    expect((screen.getByLabelText('Schlüssel') as HTMLInputElement).type).toBe('password');
    expect(screen.getByText('Wird geschützt gespeichert.')).toBeTruthy();
  });

  // The child wins even though `value` and `hint` are given too.
  it('with a child shows the child instead of a text field', () => {
    themed(<LabeledField label="Tags" value="ignoriert" hint="auch" child={<span>Kind</span>} />);
    expect(screen.getByText('Kind')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('passes typed text to onChange', () => {
    const onChange = vi.fn();
    themed(<LabeledField label="Aussteller" value="" onChange={onChange} />);
    fireEvent.change(screen.getByLabelText('Aussteller'), { target: { value: 'Korn' } });
    // The handler receives the plain string, not the change event.
    expect(onChange).toHaveBeenCalledWith('Korn');
  });
});

describe('tag rules', () => {
  // Columns are name, present tags, known tags, typed text and result. Null means that nothing
  // changes, which callers can tell apart from a new list. Comparison ignores capitals: "STEUER"
  // counts as the present "Steuer", and "handwerker" becomes the known "Handwerker".
  it.each<[string, string[], string[], string, string[] | null]>([
    ['a new tag is appended', ['Steuer'], [], 'Auto', ['Steuer', 'Auto']],
    ['a known tag takes its known spelling', [], ['Handwerker'], 'handwerker', ['Handwerker']],
    ['a present tag in other capitals changes nothing', ['Steuer'], [], 'STEUER', null],
    ['a blank entry changes nothing', ['Steuer'], [], '   ', null],
    ['blanks around are dropped', [], [], '  Reise ', ['Reise']],
  ])('%s', (_name, tags, all, typed, expected) => {
    expect(addTag(tags, all, typed)).toEqual(expected);
  });

  it('suggests known tags not yet present that contain the input', () => {
    const all = ['Auto', 'Autowerkstatt', 'Steuer', 'Haus'];
    // A present tag is left out only on a whole match that ignores capitals: "auto" removes "Auto"
    // but not "Autowerkstatt". Empty input filters nothing further, and the order of the known
    // tags is kept.
    expect(tagSuggestions(all, ['auto'], '')).toEqual(['Autowerkstatt', 'Steuer', 'Haus']);
    // The input is trimmed and compared without regard to capitals, so " AUT " finds both tags
    // that contain "aut".
    expect(tagSuggestions(all, [], ' AUT ')).toEqual(['Auto', 'Autowerkstatt']);
  });
});

/**
 * Feeds each reported list back into the editor, so a later step in a test works on the result of
 * the earlier one. A bare spy would leave `tags` at its initial value.
 */
function Harness({ initial, all, onChanged }: { initial: string[]; all: string[]; onChanged(t: string[]): void }) {
  const [tags, setTags] = useState(initial);
  return (
    <TagEditor
      tags={tags}
      allTags={all}
      onChanged={(t) => {
        // Passes the list to the spy as well, so the tests can count and inspect the changes.
        onChanged(t);
        setTags(t);
      }}
    />
  );
}

describe('TagEditor', () => {
  it('adds on Enter in the known spelling and empties the field; a duplicate only empties it', () => {
    const onChanged = vi.fn();
    themed(<Harness initial={['Steuer']} all={['Steuer', 'Handwerker']} onChanged={onChanged} />);
    const input = screen.getByLabelText('Tag hinzufügen') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'handwerker' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // The typed "handwerker" is stored in its known spelling and appended after "Steuer".
    expect(onChanged).toHaveBeenLastCalledWith(['Steuer', 'Handwerker']);
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: 'steuer' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Still one call, the one for "Handwerker": the duplicate "steuer" triggers no callback, yet
    // the field is emptied.
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(input.value).toBe('');
  });

  it('offers only tags that are not present; choosing one adds it, a chip\'s close icon removes it', () => {
    const onChanged = vi.fn();
    themed(<Harness initial={['Steuer']} all={['Steuer', 'Haus']} onChanged={onChanged} />);
    const input = screen.getByLabelText('Tag hinzufügen');
    fireEvent.mouseDown(input);
    // Opens the suggestion list without any typed text, so every known tag that is not yet present
    // is on offer.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    const options = within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['Haus']);
    fireEvent.click(screen.getByRole('option', { name: 'Haus' }));
    expect(onChanged).toHaveBeenLastCalledWith(['Steuer', 'Haus']);
    // After the choice the chips are "Steuer" and "Haus"; index 0 removes "Steuer" and leaves
    // "Haus".
    fireEvent.click(within(screen.getByTestId('tag-editor')).getAllByLabelText('Tag entfernen')[0]!);
    expect(onChanged).toHaveBeenLastCalledWith(['Haus']);
  });

  it('without tags and known tags shows only the empty field', () => {
    const onChanged = vi.fn();
    themed(<TagEditor tags={[]} allTags={[]} onChanged={onChanged} />);
    // No button at all, so neither a chip's close icon nor a control for opening an empty list is
    // shown.
    expect(within(screen.getByTestId('tag-editor')).queryAllByRole('button')).toEqual([]);
    expect((screen.getByLabelText('Tag hinzufügen') as HTMLInputElement).value).toBe('');
  });

  // Removing the last tag reports `[]`, not null. The editor is rendered without `Harness` here,
  // since a single callback is all that is checked.
  it('deleting the only tag calls back with an empty list', () => {
    const onChanged = vi.fn();
    themed(<TagEditor tags={['Reise']} allTags={['Reise']} onChanged={onChanged} />);
    fireEvent.click(screen.getByLabelText('Tag entfernen'));
    expect(onChanged).toHaveBeenCalledWith([]);
  });
});
