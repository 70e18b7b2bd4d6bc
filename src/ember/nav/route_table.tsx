/**
 * The route table, in its order: every page of the app with its name and location. Only the
 * root imports it (it imports every page); pages navigate by route name through `nav.tsx`.
 */
import React from 'react';

import { AddQAWidget } from '@/admin/add_q_a/add_q_a_widget';
import { AddblockWidget } from '@/admin/addblock/addblock_widget';
import { AddnewsWidget } from '@/admin/addnews/addnews_widget';
import { AddnotifWidget } from '@/admin/addnotif/addnotif_widget';
import { AddstudentWidget } from '@/admin/addstudent/addstudent_widget';
import { AdminWidget } from '@/admin/admin/admin_widget';
import { AdminAddCourseWidget } from '@/admin/admin_add_course/admin_add_course_widget';
import { AdminAddLessonWidget } from '@/admin/admin_add_lesson/admin_add_lesson_widget';
import { AdminLessonsWidget } from '@/admin/admin_lessons/admin_lessons_widget';
import { AdminMainPanelWidget } from '@/admin/admin_main_panel/admin_main_panel_widget';
import { EditCourseWidget } from '@/admin/edit_course/edit_course_widget';
import { EditUserWidget } from '@/edit_user/edit_user_widget';
import { UsersWidget } from '@/users/users_widget';
import { ContentsWidget } from '@/blok/contents/contents_widget';
import { CurrentGlavNewsWidget } from '@/blok/current_glav_news/current_glav_news_widget';
import { CurrentcontentWidget } from '@/blok/currentcontent/currentcontent_widget';
import { CurrentLessonWidget } from '@/blok/current_lesson/current_lesson_widget';
import { CurrentModuleLessonsWidget } from '@/blok/current_module_lessons/current_module_lessons_widget';
import { HomeWidget } from '@/blok/home/home_widget';
import { ModuleOfCourseWidget } from '@/blok/module_of_course/module_of_course_widget';
import { NavBarPage, type TabName, type TabPages } from '@/nav_bar_page';
import { EditProfileWidget } from '@/profile/edit_profile/edit_profile_widget';
import { ProfileWidget } from '@/profile/profile/profile_widget';
import { SuraqZhauapWidget } from '@/profile/suraq_zhauap/suraq_zhauap_widget';
import { XabarlamalarWidget } from '@/profile/xabarlamalar/xabarlamalar_widget';
import { AuthenticationWidget } from '@/sign_in/authentication/authentication_widget';
import { ForgotPasswordWidget } from '@/sign_in/forgot_password/forgot_password_widget';
import { WelcompageWidget } from '@/sign_in/welcompage/welcompage_widget';

import { activeRouterSource, type EmParameters, type RouterStateSource } from './nav';
import type { EmRoute } from './router';

// Pages with a document parameter read its text against the collection path given beside them.
const kModulePath = ['tavira_kody'];
const kLessonPath = ['tavira_kody', 'tavira_cody_lessons'];

const kTabPages: TabPages = {
  Home: () => <HomeWidget />,
  contents: () => <ContentsWidget />,
  profile: () => <ProfileWidget />,
};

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
