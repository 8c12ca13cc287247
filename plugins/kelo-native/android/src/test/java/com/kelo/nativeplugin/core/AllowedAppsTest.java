package com.kelo.nativeplugin.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.function.Predicate;
import org.junit.Test;

public class AllowedAppsTest {
    private static final String OWN = "com.kelo.app";
    private static final Set<String> INSTALLED =
            new HashSet<>(Arrays.asList(OWN, "com.example.game", "com.example.video", "tv.example.player"));
    private static final Predicate<String> IS_INSTALLED = INSTALLED::contains;

    private static AllowedApps.Selection choose(String... names) throws AllowedApps.Refused {
        return AllowedApps.choose(Arrays.asList(names), OWN, IS_INSTALLED);
    }

    @Test
    public void keepsTheOrderChosenAndDropsDuplicates() throws Exception {
        AllowedApps.Selection s = choose("tv.example.player", "com.example.game", "tv.example.player");
        assertEquals(Arrays.asList("tv.example.player", "com.example.game"), s.allowed);
        assertEquals(Collections.emptyList(), s.skipped);
    }

    @Test
    public void skipsAndNamesPackagesNoLongerInstalledAndThisAppItself() throws Exception {
        AllowedApps.Selection s = choose("com.example.gone", "com.example.video", OWN);
        assertEquals(Collections.singletonList("com.example.video"), s.allowed);
        assertEquals(Arrays.asList("com.example.gone", OWN), s.skipped);
    }

    @Test
    public void takesSixtyFourAppsAndRefusesSixtyFive() throws Exception {
        List<String> names = new ArrayList<>();
        for (int i = 0; i < AllowedApps.MAX_APPS; i++) names.add("com.example.app" + i);
        Predicate<String> all = name -> true;
        assertEquals(AllowedApps.MAX_APPS, AllowedApps.choose(names, OWN, all).allowed.size());
        names.add("com.example.one_more");
        assertRefused(names, all, "more than 64 apps chosen");
    }

    @Test
    public void refusesWhatWouldBecomeEveryApp() {
        // The VPN builder without an allowed application carries them all.
        assertRefused(Collections.emptyList(), IS_INSTALLED, "no app chosen");
        assertRefused(null, IS_INSTALLED, "no app chosen");
        assertRefused(Arrays.asList("com.example.gone", OWN), IS_INSTALLED, "none of the chosen apps is installed");
    }

    @Test
    public void refusesNamesThatAreNotPackageNames() {
        for (String bad : new String[] {"game", "com..game", "1com.game", "com.game;rm", "com.gäme", "", null}) {
            assertFalse(bad, AllowedApps.isPackageName(bad));
            assertRefused(Arrays.asList("com.example.game", bad), IS_INSTALLED, "not a package name");
        }
        assertTrue(AllowedApps.isPackageName("com.example.my_game2"));
        StringBuilder long256 = new StringBuilder("a");
        while (long256.length() < 256) long256.append(".a");
        assertFalse(AllowedApps.isPackageName(long256.substring(0, 257)));
    }

    private static void assertRefused(List<String> names, Predicate<String> installed, String reason) {
        try {
            AllowedApps.choose(names, OWN, installed);
            fail("accepted " + names);
        } catch (AllowedApps.Refused e) {
            assertEquals(reason, e.getMessage());
        }
    }
}
