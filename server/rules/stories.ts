/*
 * Builds the rules for publishing stories, counting the responses to them and keeping copies as
 * highlights. Publishing is one update over several paths: the story needs its `userStories`
 * entry, that entry needs the slot it names, and the slot must point back to the story with the
 * same `expiresAt`, so leaving out one part refuses the others. Views, first reactions and
 * comments are tied to their counters in the same way, by comparing `root`, the tree before the
 * update, with `newRoot`, the tree after it. Highlights are checked against the stored story or
 * against the copy already held.
 */
import { counterStep, keyField, newRoot, ownNode, storyAuthorCopies, stringField, type RuleNodes } from './rule_helpers.ts';

/**
 * A story created at 1,000,000 must expire at 87,400,000, exactly 86,400,000 ms later. Slot keys
 * run from `0` to `99`, so `07` and `100` are refused, and a slot is free again once its
 * `expiresAt` is at or before `now`. A first view that takes `viewCount` from 0 to 1 must add the
 * viewer's entry too, as each rule demands the other's change; a second view is refused because
 * the entry exists. The depth given to `newRoot` and `counterStep` is the node's distance from the
 * root, so moving a rule means changing it.
 */
export const storiesRules: RuleNodes = {
  // Stories: a new story in the writer's own name, with the writer's profile
  // as it stands, an image of the writer's own story media and the
  // catalogue's clip of its track (or none), counters at 0 and 24 hours of
  // life; each counter then rises by one in the update that adds the
  // writer's view, reaction or comment. Removal is the server's.
  stories: {
    '.read': 'auth != null',
    '.indexOn': ['expiresAt'],
    $storyId: {
      '.write': `auth != null && !data.exists() && newData.exists()
        && newData.hasChildren(['authorId', 'authorDisplayName', 'authorUsername', 'authorAvatarUrl', 'authorVerified', 'imageUrl',
          'imagePath', 'caption', 'createdAt', 'expiresAt', 'musicId', 'musicTitle', 'musicArtist', 'musicPreviewUrl', 'musicCoverUrl',
          'viewCount', 'reactionCount', 'commentCount'])
        && newData.child('authorId').val() == auth.uid
        && newData.child('viewCount').val() == 0 && newData.child('reactionCount').val() == 0 && newData.child('commentCount').val() == 0
        && newData.child('expiresAt').val() == newData.child('createdAt').val() + 86400000
        && !root.child('userStories').child(auth.uid).child($storyId).exists()
        && ${newRoot(2)}.child('userStories').child(auth.uid).child($storyId).child('slot').exists()`,
      authorId: {
        '.validate': 'newData.isString()',
      },
      ...storyAuthorCopies(),
      imageUrl: {
        '.validate': `${stringField(4096)}
        && newData.val().matches(/^(https?:\\/\\/[^\\/?#\\s]+)?\\/api\\/media\\/story-media\\/[^\\/?#\\s]+\\/[^\\/?#\\s]+$/)
        && newData.val().contains('/api/media/story-media/' + auth.uid + '/')`,
      },
      imagePath: {
        '.validate': `${stringField(1024)}
        && newData.val().matches(/^story-media\\/[^\\/?#\\s]+\\/[^\\/?#\\s]+$/) && newData.val().beginsWith('story-media/' + auth.uid + '/')`,
      },
      caption: {
        '.validate': stringField(4000),
      },
      // The server's clock as the app reads it (its offset): within a minute of it.
      createdAt: {
        '.validate': 'newData.isNumber() && newData.val() >= now - 60000 && newData.val() <= now + 60000',
      },
      expiresAt: {
        '.validate': 'newData.isNumber()',
      },
      musicId: {
        '.validate': stringField(128),
      },
      musicTitle: {
        '.validate': stringField(320),
      },
      musicArtist: {
        '.validate': stringField(320),
      },
      musicPreviewUrl: {
        '.validate': `${stringField(4096)} && (newData.val() == ''
        || (newData.val().matches(/^(https?:\\/\\/[^\\/?#\\s]+)?\\/api\\/public\\/deezer\\/preview\\/[A-Za-z0-9_-]{1,40}$/)
          && newData.val().endsWith('/api/public/deezer/preview/' + newData.parent().child('musicId').val())))`,
      },
      musicCoverUrl: {
        '.validate': stringField(4096),
      },
      viewCount: {
        '.write': `auth != null && data.parent().child('authorId').exists()
          && newData.val() == (data.isNumber() ? data.val() : 0) + 1
          && !root.child('storyViews').child($storyId).child(auth.uid).exists()
          && ${newRoot(3)}.child('storyViews').child($storyId).child(auth.uid).exists()`,
        '.validate': 'newData.isNumber()',
      },
      reactionCount: {
        '.write': `auth != null && data.parent().child('authorId').exists()
          && newData.val() == (data.isNumber() ? data.val() : 0) + 1
          && !root.child('storyReactions').child($storyId).child(auth.uid).exists()
          && ${newRoot(3)}.child('storyReactions').child($storyId).child(auth.uid).exists()`,
        '.validate': 'newData.isNumber()',
      },
      // Comments are push entries: the update must add to the story's comments.
      commentCount: {
        '.write': `auth != null && data.parent().child('authorId').exists()
          && newData.val() == (data.isNumber() ? data.val() : 0) + 1
          && ${newRoot(3)}.child('storyComments').child($storyId).val() != root.child('storyComments').child($storyId).val()`,
        '.validate': 'newData.isNumber()',
      },
      $other: {
        '.validate': false,
      },
    },
  },
  // Each author's stories, read per author so that no author crowds the
  // others out of the strip. A new entry names the author's story slot that
  // holds its story (see "storySlots").
  userStories: {
    '.read': 'auth != null',
    $uid: {
      '.indexOn': ['expiresAt'],
      $storyId: {
        '.write': `${ownNode('$uid')} && (!newData.exists()
          || ${newRoot(3)}.child('stories').child($storyId).child('authorId').val() == $uid)
          && (data.exists() || !newData.exists() || (newData.child('slot').isString()
            && ${newRoot(3)}.child('storySlots').child($uid).child(newData.child('slot').val()).child('storyId').val() == $storyId))`,
        '.validate': `newData.hasChildren(['createdAt', 'expiresAt'])`,
        createdAt: {
          '.validate': 'newData.isNumber()',
        },
        expiresAt: {
          '.validate': 'newData.isNumber()',
        },
        slot: {
          '.validate': 'newData.isString() && newData.val().matches(/^([0-9]|[1-9][0-9])$/)',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
  // An author's 100 story slots: a new story takes a slot that is free or
  // whose story has expired, so nobody holds more than 100 active stories.
  storySlots: {
    $uid: {
      '.read': ownNode('$uid'),
      $slot: {
        '.write': `${ownNode('$uid')} && $slot.matches(/^([0-9]|[1-9][0-9])$/) && newData.exists()
          && (!data.exists() || (data.child('expiresAt').isNumber() && data.child('expiresAt').val() <= now))
          && newData.child('storyId').isString() && newData.child('storyId').val() != ''
          && !root.child('stories').child(newData.child('storyId').val()).exists()
          && ${newRoot(3)}.child('stories').child(newData.child('storyId').val()).child('authorId').val() == $uid
          && ${newRoot(3)}.child('stories').child(newData.child('storyId').val()).child('expiresAt').val() == newData.child('expiresAt').val()`,
        '.validate': `newData.hasChildren(['storyId', 'expiresAt'])`,
        storyId: {
          '.validate': keyField(320),
        },
        expiresAt: {
          '.validate': 'newData.isNumber()',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
  // The authors with active stories, each with the end of their newest one,
  // written with that story's index entry.
  storyAuthors: {
    '.read': 'auth != null',
    '.indexOn': ['expiresAt'],
    $uid: {
      '.write': `${ownNode('$uid')} && newData.exists()
        && ${newRoot(2)}.child('userStories').child($uid).val() != root.child('userStories').child($uid).val()`,
      '.validate': `newData.hasChildren(['expiresAt'])`,
      expiresAt: {
        '.validate': 'newData.isNumber() && newData.val() >= now + 86400000 - 60000 && newData.val() <= now + 86400000 + 60000',
      },
      $other: {
        '.validate': false,
      },
    },
  },
  // Views, reactions and comments of a story that exists, each in the
  // writer's name; the story's author reads them all, each member their own.
  storyViews: {
    $storyId: {
      '.read': `auth != null && root.child('stories').child($storyId).child('authorId').val() == auth.uid`,
      $uid: {
        '.read': ownNode('$uid'),
        '.write': `${ownNode('$uid')} && !data.exists() && newData.exists()
          && root.child('stories').child($storyId).child('authorId').exists()
          && ${counterStep(`'stories/' + $storyId + '/viewCount'`, +1, 3)}`,
        '.validate': `newData.hasChildren(['viewedAt'])`,
        viewedAt: {
          '.validate': 'newData.isNumber()',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
  userStoryViews: {
    $uid: {
      '.read': ownNode('$uid'),
      $storyId: {
        '.write': `${ownNode('$uid')} && (!newData.exists() || root.child('stories').child($storyId).child('authorId').exists())`,
        '.validate': 'newData.isNumber()',
      },
    },
  },
  storyReactions: {
    $storyId: {
      '.read': `auth != null && root.child('stories').child($storyId).child('authorId').val() == auth.uid`,
      $uid: {
        '.read': ownNode('$uid'),
        // A first reaction moves the story's count with it; a changed one leaves it.
        '.write': `${ownNode('$uid')} && newData.exists() && root.child('stories').child($storyId).child('authorId').exists()
          && (data.exists() || ${counterStep(`'stories/' + $storyId + '/reactionCount'`, +1, 3)})`,
        '.validate': `newData.hasChildren(['emoji', 'createdAt'])`,
        emoji: {
          '.validate': `newData.val() == '❤️' || newData.val() == '🔥' || newData.val() == '😂'
            || newData.val() == '😮' || newData.val() == '😢' || newData.val() == '👏'`,
        },
        createdAt: {
          '.validate': 'newData.isNumber()',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
  storyComments: {
    $storyId: {
      '.read': `auth != null && root.child('stories').child($storyId).child('authorId').val() == auth.uid`,
      '.indexOn': ['createdAt'],
      $commentId: {
        '.read': `auth != null && data.child('authorId').val() == auth.uid`,
        '.write': `auth != null && !data.exists() && newData.exists() && root.child('stories').child($storyId).child('authorId').exists()
          && ${counterStep(`'stories/' + $storyId + '/commentCount'`, +1, 3)}`,
        '.validate': `newData.hasChildren(['authorId', 'authorDisplayName', 'authorUsername', 'authorAvatarUrl', 'authorVerified', 'text', 'createdAt'])`,
        authorId: {
          '.validate': 'newData.val() == auth.uid',
        },
        ...storyAuthorCopies(),
        text: {
          '.validate': 'newData.isString() && newData.val().length >= 1 && newData.val().length <= 1000',
        },
        createdAt: {
          '.validate': 'newData.isNumber()',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
  // A member's highlights: copies of their own stories, under their own name.
  profileHighlights: {
    '.read': 'auth != null',
    $uid: {
      '.indexOn': ['updatedAt'],
      $highlightId: {
        '.write': ownNode('$uid'),
        '.validate': `newData.hasChildren(['ownerId', 'title', 'coverUrl', 'createdAt', 'updatedAt']) && (data.exists() || newData.hasChild('stories'))`,
        ownerId: {
          '.validate': 'newData.val() == $uid',
        },
        title: {
          '.validate': 'newData.isString() && newData.val().length >= 1 && newData.val().length <= 80',
        },
        coverUrl: {
          '.validate': stringField(4096),
        },
        createdAt: {
          '.validate': 'newData.isNumber()',
        },
        updatedAt: {
          '.validate': 'newData.isNumber()',
        },
        // A copy equals the stored story it copies, as it stood when it was
        // added (so a later rename never refuses it); a stored copy may be
        // written again unchanged after its story is gone.
        stories: {
          $storyId: {
            '.validate': `newData.hasChildren(['authorId', 'imageUrl', 'imagePath', 'caption', 'createdAt', 'expiresAt', 'musicId', 'musicTitle',
              'musicArtist', 'musicPreviewUrl', 'musicCoverUrl', 'viewCount', 'reactionCount', 'commentCount',
              'authorDisplayName', 'authorUsername', 'authorAvatarUrl', 'authorVerified'])
              && (data.exists() || root.child('stories').child($storyId).child('authorId').val() == $uid)`,
            authorId: {
              '.validate': 'newData.val() == $uid',
            },
            imageUrl: {
              '.validate': `newData.isString() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('imageUrl').val())`,
            },
            imagePath: {
              '.validate': `newData.isString() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('imagePath').val())`,
            },
            caption: {
              '.validate': `newData.isString() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('caption').val())`,
            },
            createdAt: {
              '.validate': `newData.isNumber() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('createdAt').val())`,
            },
            // Highlight copies never expire.
            expiresAt: {
              '.validate': 'newData.val() == 4102444800000 || newData.val() == data.val()',
            },
            musicId: {
              '.validate': `newData.isString() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('musicId').val())`,
            },
            musicTitle: {
              '.validate': `newData.isString() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('musicTitle').val())`,
            },
            musicArtist: {
              '.validate': `newData.isString() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('musicArtist').val())`,
            },
            musicPreviewUrl: {
              '.validate': `newData.isString() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('musicPreviewUrl').val())`,
            },
            musicCoverUrl: {
              '.validate': `newData.isString() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('musicCoverUrl').val())`,
            },
            viewCount: {
              '.validate': `newData.isNumber() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('viewCount').val())`,
            },
            reactionCount: {
              '.validate': `newData.isNumber() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('reactionCount').val())`,
            },
            commentCount: {
              '.validate': `newData.isNumber() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('commentCount').val())`,
            },
            authorDisplayName: {
              '.validate': `newData.isString() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('authorDisplayName').val())`,
            },
            authorUsername: {
              '.validate': `newData.isString() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('authorUsername').val())`,
            },
            authorAvatarUrl: {
              '.validate': `newData.isString() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('authorAvatarUrl').val())`,
            },
            authorVerified: {
              '.validate': `newData.isBoolean() && (newData.val() == data.val() || newData.val() == root.child('stories').child($storyId).child('authorVerified').val())`,
            },
            $other: {
              '.validate': false,
            },
          },
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
};
