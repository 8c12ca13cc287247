package com.kelo.nativeplugin.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import java.util.function.Predicate;
import java.util.regex.Pattern;

/**
 * The packages a tunnel that carries chosen apps only hands to the VPN builder's
 * allowed applications. The builder treats an empty list as every app, and
 * throws on a package that is not installed, so both are settled here: a list
 * that would leave nothing is refused, a package that is gone is skipped and
 * named. This app itself never goes in: it reaches the lines outside the tunnel.
 */
public final class AllowedApps {
    public static final int MAX_APPS = 64;
    /** Java-style package names: dot-separated parts, each a letter then letters, digits or "_". */
    private static final Pattern PACKAGE = Pattern.compile("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+");
    private static final int MAX_NAME = 255;

    /** A request that cannot become a list of allowed applications; the reason names no package. */
    public static final class Refused extends Exception {
        private static final long serialVersionUID = 1L;

        Refused(String reason) {
            super(reason);
        }
    }

    /** The packages to allow, in the order chosen, and the chosen ones left out. */
    public static final class Selection {
        public final List<String> allowed;
        public final List<String> skipped;

        Selection(List<String> allowed, List<String> skipped) {
            this.allowed = Collections.unmodifiableList(allowed);
            this.skipped = Collections.unmodifiableList(skipped);
        }
    }

    private AllowedApps() {}

    public static boolean isPackageName(String name) {
        return name != null && name.length() <= MAX_NAME && PACKAGE.matcher(name).matches();
    }

    /**
     * Checks the chosen packages: each a package name, at most {@link #MAX_APPS}
     * different ones; duplicates go, the order stays. Packages that are not
     * installed and this app itself are skipped.
     *
     * @throws Refused when nothing is chosen, too many are, a name is not a package
     *     name, or no chosen package is left to allow
     */
    public static Selection choose(List<String> requested, String ownPackage, Predicate<String> installed)
            throws Refused {
        if (requested == null || requested.isEmpty()) throw new Refused("no app chosen");
        Set<String> unique = new LinkedHashSet<>();
        for (String name : requested) {
            if (!isPackageName(name)) throw new Refused("not a package name");
            unique.add(name);
        }
        if (unique.size() > MAX_APPS) throw new Refused("more than " + MAX_APPS + " apps chosen");
        List<String> allowed = new ArrayList<>();
        List<String> skipped = new ArrayList<>();
        for (String name : unique) {
            if (!name.equals(ownPackage) && installed.test(name)) allowed.add(name);
            else skipped.add(name);
        }
        if (allowed.isEmpty()) throw new Refused("none of the chosen apps is installed");
        return new Selection(allowed, skipped);
    }
}
