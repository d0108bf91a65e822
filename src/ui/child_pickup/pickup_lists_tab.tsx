import { ScreenAppBar } from '../screen_app_bar.tsx';

/** The staff screen. */
export function TeacherViewTabScreen() {
  return <ScreenAppBar title="Children" />;
}

export default TeacherViewTabScreen;
