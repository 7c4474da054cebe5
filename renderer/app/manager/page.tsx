// The console's home route. Its screen comes later; until then an administrator sees the frame
// and the navigation to the screens that exist.
export default function ManagerHomePage() {
  return null;
}
