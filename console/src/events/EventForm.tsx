/*
 * Supplies the inputs shared by the pages that create and edit an event. They must be rendered
 * inside a react-admin form, because the slug input reads and writes the form's values directly.
 */
import { useEffect, useRef } from 'react';
import { useFormContext, useWatch } from 'react-hook-form';
import { BooleanInput, maxLength, ReferenceInput, regex, required, SelectInput, TextInput } from 'react-admin';
import { slugify } from '../common/format';

/**
 * The pattern refuses leading, trailing and doubled dashes. An empty slug passes, since these
 * validators skip empty values and there is no required() here.
 */
const slugRules = [
  maxLength(80),
  regex(/^[a-z0-9]+(?:-[a-z0-9]+)*$/, 'Lower-case letters, digits and single dashes, e.g. jazz-night-2026'),
];

/**
 * The slug follows the title as it is typed, until the operator edits the slug itself. On an event
 * that exists already it stays put: its address may be shared already.
 */
function SlugInput({ follow }: { follow: boolean }) {
  const title = useWatch({ name: 'title' }) as string | undefined;
  const { getValues, setValue } = useFormContext();
  // Remembers the slug last derived from the title, starting with the title present at mount, so
  // the effect can tell a derived slug from a typed one.
  const lastMade = useRef(slugify(String(getValues('title') ?? '')));
  useEffect(() => {
    if (!follow) return;
    const made = slugify(title ?? '');
    const current = String(getValues('slug') ?? '');
    // This comparison must come before lastMade is updated: the field still holds the slug of the
    // previous title. A cleared field counts as unedited and is filled again at the next title
    // change.
    if (current === '' || current === lastMade.current) setValue('slug', made, { shouldDirty: true });
    lastMade.current = made;
  }, [follow, title, getValues, setValue]);
  return (
    <TextInput
      source="slug"
      label="Slug (web address)"
      validate={slugRules}
      helperText={follow ? 'Made from the title; edit it if you like.' : 'Changing it breaks links already shared.'}
    />
  );
}

export function EventFields({ creating }: { creating: boolean }) {
  return (
    <>
      <TextInput source="title" label="Title" validate={[required(), maxLength(200)]} />
      <SlugInput follow={creating} />
      <ReferenceInput source="category_id" reference="categories" sort={{ field: 'name', order: 'ASC' }}>
        <SelectInput label="Category" optionText="name" emptyText="No category" />
      </ReferenceInput>
      <ReferenceInput source="venue_id" reference="venues" perPage={100} sort={{ field: 'name', order: 'ASC' }}>
        <SelectInput label="Venue" optionText="name" emptyText="No venue yet" />
      </ReferenceInput>
      <TextInput source="description" label="Description" multiline minRows={3} />
      <BooleanInput
        source="published"
        label="Published: shown in the app"
        helperText="Off hides the event from Home and its page."
      />
    </>
  );
}
