// A search result as the search page lists it (sample data; not a Service record).
export interface SearchVotes {
  /** 0 none, 1 liked, 2 disliked. */
  index: 0 | 1 | 2;
  dingnum: number;
  cainum: number;
}

export interface SearchResult {
  userpic: string;
  username: string;
  isguanzhu: boolean;
  title: string;
  type: 'img' | 'video';
  titlepic: string;
  playnum?: string;
  long?: string;
  infonum: SearchVotes;
  commentnum: number;
  sharenum: number;
}

/** Like: nothing when already liked; otherwise one more like, and a dislike taken back. */
export function like(votes: SearchVotes): SearchVotes {
  if (votes.index === 1) return votes;
  return { index: 1, dingnum: votes.dingnum + 1, cainum: votes.index === 2 ? votes.cainum - 1 : votes.cainum };
}

/** The mirror image of `like`. */
export function dislike(votes: SearchVotes): SearchVotes {
  if (votes.index === 2) return votes;
  return { index: 2, cainum: votes.cainum + 1, dingnum: votes.index === 1 ? votes.dingnum - 1 : votes.dingnum };
}
