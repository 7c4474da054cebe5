export default function SettingsPage() {
  return <main data-page="settings" />;
}
