/**
 * The route table, in its order: every page of the app with its name and location. Only the
 * root imports it (it imports every page, most of them loaded on first use); pages navigate by
 * route name through `nav.tsx`.
 */
import React from 'react';

import { HomeWidget } from '@/blok/home/home_widget';
import { NavBarPage, type TabName, type TabPages } from '@/nav_bar_page';
import { AuthenticationWidget } from '@/sign_in/authentication/authentication_widget';

import { lazyPage } from './lazy_page';
import { activeRouterSource, type EmParameters, type RouterStateSource } from './nav';
import type { EmRoute } from './router';

// Every page but the sign-in page and home loads on first use: on web each is a chunk of its
// own, so the first chunk holds only what those two need.
const AddQAWidget = lazyPage(() => import('@/admin/add_q_a/add_q_a_widget').then((m) => m.AddQAWidget));
const AddblockWidget = lazyPage(() => import('@/admin/addblock/addblock_widget').then((m) => m.AddblockWidget));
const AddnewsWidget = lazyPage(() => import('@/admin/addnews/addnews_widget').then((m) => m.AddnewsWidget));
const AddnotifWidget = lazyPage(() => import('@/admin/addnotif/addnotif_widget').then((m) => m.AddnotifWidget));
const AddstudentWidget = lazyPage(() => import('@/admin/addstudent/addstudent_widget').then((m) => m.AddstudentWidget));
const AdminWidget = lazyPage(() => import('@/admin/admin/admin_widget').then((m) => m.AdminWidget));
const AdminAddCourseWidget = lazyPage(() => import('@/admin/admin_add_course/admin_add_course_widget').then((m) => m.AdminAddCourseWidget));
const AdminAddLessonWidget = lazyPage(() => import('@/admin/admin_add_lesson/admin_add_lesson_widget').then((m) => m.AdminAddLessonWidget));
const AdminLessonsWidget = lazyPage(() => import('@/admin/admin_lessons/admin_lessons_widget').then((m) => m.AdminLessonsWidget));
const AdminMainPanelWidget = lazyPage(() => import('@/admin/admin_main_panel/admin_main_panel_widget').then((m) => m.AdminMainPanelWidget));
const EditCourseWidget = lazyPage(() => import('@/admin/edit_course/edit_course_widget').then((m) => m.EditCourseWidget));
const EditUserWidget = lazyPage(() => import('@/edit_user/edit_user_widget').then((m) => m.EditUserWidget));
const UsersWidget = lazyPage(() => import('@/users/users_widget').then((m) => m.UsersWidget));
const ContentsWidget = lazyPage(() => import('@/blok/contents/contents_widget').then((m) => m.ContentsWidget));
const CurrentGlavNewsWidget = lazyPage(() => import('@/blok/current_glav_news/current_glav_news_widget').then((m) => m.CurrentGlavNewsWidget));
const CurrentcontentWidget = lazyPage(() => import('@/blok/currentcontent/currentcontent_widget').then((m) => m.CurrentcontentWidget));
const CurrentLessonWidget = lazyPage(() => import('@/blok/current_lesson/current_lesson_widget').then((m) => m.CurrentLessonWidget));
const CurrentModuleLessonsWidget = lazyPage(() => import('@/blok/current_module_lessons/current_module_lessons_widget').then((m) => m.CurrentModuleLessonsWidget));
const ModuleOfCourseWidget = lazyPage(() => import('@/blok/module_of_course/module_of_course_widget').then((m) => m.ModuleOfCourseWidget));
const EditProfileWidget = lazyPage(() => import('@/profile/edit_profile/edit_profile_widget').then((m) => m.EditProfileWidget));
const ProfileWidget = lazyPage(() => import('@/profile/profile/profile_widget').then((m) => m.ProfileWidget));
const SuraqZhauapWidget = lazyPage(() => import('@/profile/suraq_zhauap/suraq_zhauap_widget').then((m) => m.SuraqZhauapWidget));
const XabarlamalarWidget = lazyPage(() => import('@/profile/xabarlamalar/xabarlamalar_widget').then((m) => m.XabarlamalarWidget));
const ForgotPasswordWidget = lazyPage(() => import('@/sign_in/forgot_password/forgot_password_widget').then((m) => m.ForgotPasswordWidget));
const WelcompageWidget = lazyPage(() => import('@/sign_in/welcompage/welcompage_widget').then((m) => m.WelcompageWidget));

// Pages with a document parameter read its text against the collection path given beside them.
const kModulePath = ['tavira_kody'];
const kLessonPath = ['tavira_kody', 'tavira_cody_lessons'];

const kTabPages: TabPages = {
  Home: () => <HomeWidget />,
  contents: () => <ContentsWidget />,
  profile: () => <ProfileWidget />,
};

/**
 * While the splash shows: the code of the tabbed page's other tabs, so that switching tabs never
 * waits (the root calls it when the splash starts).
 */
export function preloadTabbedPage(): void {
  void ContentsWidget.preload();
  void ProfileWidget.preload();
}

/** `Home`, `contents`, `profile`: the tabbed page on that tab, or with parameters the page alone. */
function tabOrPage(tab: TabName): EmRoute['builder'] {
  const build = (params: EmParameters) =>
    params.isEmpty ? <NavBarPage pages={kTabPages} initialPage={tab} /> : kTabPages[tab]();
  return build;
}

export function routeTable(stateSource?: RouterStateSource): EmRoute[] {
  return [
    {
      name: '_initialize',
      path: '/',
      // Tested each time the page is built, so `/` follows the signed-in state.
      builder: () =>
        (stateSource ?? activeRouterSource())?.loggedIn ? <NavBarPage pages={kTabPages} /> : <AuthenticationWidget />,
    },
    { name: 'profile', path: '/profile', builder: tabOrPage('profile') },
    { name: 'Home', path: '/home', builder: tabOrPage('Home') },
    { name: 'Suraq_zhauap', path: '/suraqZhauap', builder: () => <SuraqZhauapWidget /> },
    {
      name: 'current_glav_news',
      path: '/currentGlavNews',
      builder: (p) => <CurrentGlavNewsWidget newses={p.getParam('newses', ['news'])} />,
    },
    {
      name: 'current_module_lessons',
      path: '/currentModuleLessons',
      builder: (p) => (
        <CurrentModuleLessonsWidget modulelessons={p.getParam('modulelessons', kModulePath)} />
      ),
    },
    { name: 'Xabarlamalar', path: '/xabarlamalar', builder: () => <XabarlamalarWidget /> },
    { name: 'edit_profile', path: '/editProfile', builder: () => <EditProfileWidget /> },
    {
      name: 'current_lesson',
      path: '/currentLesson',
      builder: (p) => (
        <CurrentLessonWidget lessonsfrommodules={p.getParam('lessonsfrommodules', kLessonPath)} />
      ),
    },
    // Administration: `Addnews`, `admin_add_course`, `admin_add_lesson`, `addnotif`, `addblock`,
    // `admin_lessons`, `admin` join here, in this order.
    { name: 'Addnews', path: '/addnews', builder: () => <AddnewsWidget /> },
    { name: 'admin_add_course', path: '/adminAddCourse', builder: () => <AdminAddCourseWidget /> },
    {
      name: 'admin_add_lesson',
      path: '/adminAddLesson',
      builder: (p) => <AdminAddLessonWidget course={p.getParam('course', kModulePath)} />,
    },
    { name: 'addnotif', path: '/addnotif', builder: () => <AddnotifWidget /> },
    { name: 'addblock', path: '/addblock', builder: () => <AddblockWidget /> },
    {
      name: 'admin_lessons',
      path: '/adminLessons',
      builder: (p) => (
        <AdminLessonsWidget sabakreference={p.getParam('sabakreference', kModulePath)} />
      ),
    },
    { name: 'admin', path: '/admin', builder: () => <AdminWidget /> },
    { name: 'Authentication', path: '/authentication', builder: () => <AuthenticationWidget /> },
    // Administration: `admin_main_panel`, `Addstudent`, `add_q_a`, `edit_course`, `editUser` join here.
    { name: 'admin_main_panel', path: '/adminMainPanel', builder: () => <AdminMainPanelWidget /> },
    { name: 'Addstudent', path: '/addstudent', builder: () => <AddstudentWidget /> },
    { name: 'add_q_a', path: '/addQA', builder: () => <AddQAWidget /> },
    { name: 'edit_course', path: '/editCourse', builder: () => <EditCourseWidget /> },
    {
      name: 'editUser',
      path: '/editUser',
      builder: (p) => <EditUserWidget user={p.getParam('user', ['users'])} />,
    },
    { name: 'forgot_password', path: '/forgotPassword', builder: () => <ForgotPasswordWidget /> },
    { name: 'module_of_course', path: '/moduleOfCourse', builder: () => <ModuleOfCourseWidget /> },
    { name: 'welcompage', path: '/welcompage', builder: () => <WelcompageWidget /> },
    {
      name: 'contents',
      path: '/contents',
      builder: tabOrPage('contents'),
    },
    {
      name: 'currentcontent',
      path: '/currentcontent',
      builder: (p) => (
        <CurrentcontentWidget currentcontent={p.getParam('currentcontent', ['Block'])} />
      ),
    },
    // Administration: `users` joins here.
    { name: 'users', path: '/users', builder: () => <UsersWidget /> },
  ];
}
