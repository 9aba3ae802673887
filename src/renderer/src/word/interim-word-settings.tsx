// Interim stand-in for the Word section of the settings space until the Word screens land.

/** The Word section: its switch, commands, status rows and save queue come with the Word screens. */
export function WordSettingsView() {
  return (
    <div data-slot="word-settings" className="flex flex-col gap-2 p-8">
      <h1 className="text-title font-semibold">Word</h1>
      <p className="text-sm text-muted-foreground">Word document actions and their status will show here.</p>
    </div>
  );
}
