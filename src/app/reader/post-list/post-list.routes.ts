import { Routes } from '@angular/router';
import { PostListPage } from './post-list.page';

export const PostListPageModule: Routes = [{ path: '', component: PostListPage }];
